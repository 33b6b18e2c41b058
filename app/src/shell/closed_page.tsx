/**
 * What stays on screen once the app has ended (consent refused, back on the home tabs). A
 * page cannot close its browser tab, and a bare "已退出" left the user with nothing to do
 * but reload; this says what happened and offers a fresh start, which asks for consent
 * again when it was refused.
 */
import { useEffect, useRef } from 'preact/hooks';
import './closed_page.css';

export function ClosedPage(p: { onRestart: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <main class="tv-closed">
      <h1 class="tv-closed-title">Tallivo 已退出</h1>
      <p class="tv-closed-text">应用已关闭。可以关掉这个页面，也可以重新打开。</p>
      <button ref={button} type="button" class="tv-closed-button" onClick={p.onRestart}>重新打开</button>
    </main>
  );
}
