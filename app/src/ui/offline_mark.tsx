import { t } from '../i18n/i18n';

/** The mark over content shown from the device because the service cannot be reached. */
export function OfflineMark() {
  return (
    <p class="tv-offline-mark" role="status">
      {t('offlineOffline')}
    </p>
  );
}
