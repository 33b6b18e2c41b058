/**
 * The line a page shows over its content when the content could not be loaded, so an empty
 * day or chart is never mistaken for one with nothing booked. "重试" asks again.
 */
import './load_failed.css';
import { t } from '../i18n/i18n';

export function LoadFailedLine(p: { text: string; onRetry: () => void }) {
  return (
    <div class="tv-load-failed" role="alert">
      <span class="tv-load-failed-text">{p.text}</span>
      <button type="button" class="tv-load-failed-retry" onClick={p.onRetry}>{t('retry')}</button>
    </div>
  );
}
