import { MyAppBar } from '../ui/my_app_bar';
import './user.css';
import { t } from '../host/page_texts';

/** Route "/user/datasync": a placeholder no page opens yet. */
export function DataSyncPage() {
  return (
    <div class="user-sub-page">
      <MyAppBar title={t('dataSync')} isBack />
      <div class="user-scroll data-sync-body">{t('dataSync')}</div>
    </div>
  );
}
