import { MyAppBar } from '../ui/my_app_bar';
import { t } from '../host/i18n';

/** Shown for a path that no route defines. */
export function NotFoundPage() {
  return (
    <div class="tv-page-body">
      <MyAppBar title={t('pageMissing')} isBack={true} />
      <div class="tv-not-found">{t('pageMissing')}</div>
    </div>
  );
}
