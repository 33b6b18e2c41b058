/**
 * What stays on screen once the app has ended (consent refused, back on the home tabs). A
 * page cannot close its browser tab, and a bare "已退出" left the user with nothing to do
 * but reload; this says what happened and offers a fresh start, which asks for consent
 * again when it was refused.
 */
import { useEffect, useRef } from 'preact/hooks';
import './closed_page.css';
import { t } from '../i18n/page_texts';

export function ClosedPage(p: { onRestart: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <main class="tv-closed">
      <h1 class="tv-closed-title">{t('closedTitle')}</h1>
      <p class="tv-closed-text">{t('closedText')}</p>
      <button ref={button} type="button" class="tv-closed-button" onClick={p.onRestart}>{t('reopen')}</button>
    </main>
  );
}
