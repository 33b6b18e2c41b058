import { AppBar } from '../ui/app_bar';
import { t } from '../i18n/i18n';

/** Shown for a path that no route defines. */
export function NotFoundPage() {
  return (
    <div class="tv-page-body">
      <AppBar title={t('pageMissing')} isBack={true} />
      <div class="tv-not-found">{t('pageMissing')}</div>
    </div>
  );
}
