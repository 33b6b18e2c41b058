import { OfflineTexts } from '../util/offline_texts';

/** The mark over content shown from the device because the service cannot be reached. */
export function OfflineMark() {
  return (
    <p class="tv-offline-mark" role="status">
      {OfflineTexts.offline}
    </p>
  );
}
