import { AppBar } from '../ui/app_bar';
import './user.css';
import { t } from '../i18n/page_texts';

/** Route "/user/datasync": a placeholder no page opens yet. */
export function DataSyncPage() {
  return (
    <div class="user-sub-page">
      <AppBar title={t('dataSync')} isBack />
      <div class="user-scroll data-sync-body">{t('dataSync')}</div>
    </div>
  );
}
