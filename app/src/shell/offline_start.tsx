/**
 * What starts after the first paint: the service worker (and its new-version prompt), the
 * outbox's sending and the live stream. Fetched as a chunk of its own, so the first screen carries none of it.
 */
import { render } from 'preact';
import './offline_start.css';
import { startServiceWorker } from '../host/service_worker';
import { topEntry } from '../ui/navigator';
import { debugPrint } from '../host/debug_log';
import { startOutbox } from '../data/outbox';
import { startLive } from '../data/live';
import { NavigatorUtils } from '../ui/navigator_utils';
import { Toast } from '../ui/toast';
import { OfflineTexts } from '../i18n/offline_texts';
import { routes } from './paths';
import { dayHeaderAddon } from '../ui/home_request';
import { GoalProgress } from '../coins/goal_progress';

const LOGIN_ROUTE = routes.login();

/** The prompt of a waiting new version: one tap lets it take over and reloads the page. */
function UpdatePrompt(p: { onTap: () => void }) {
  return (
    <div role="status" aria-live="polite">
      <button type="button" class="tv-update-prompt" onClick={p.onTap}>
        {OfflineTexts.newVersion}
      </button>
    </div>
  );
}

function showUpdatePrompt(apply: () => void): void {
  let host = document.getElementById('tv-update');
  if (!host) {
    host = document.createElement('div');
    host.id = 'tv-update';
    document.body.appendChild(host);
  }
  render(<UpdatePrompt onTap={apply} />, host);
}

/** The service ended the session under a waiting save: ask for a login; the save goes after it. */
function askLogin(): void {
  Toast.show(OfflineTexts.loginToSync);
  if (topEntry()?.name !== LOGIN_ROUTE) NavigatorUtils.pushResult(LOGIN_ROUTE, () => undefined);
}

let started = false;

export function startOffline(): void {
  if (started) return;
  started = true;
  // The day grid's line of today's goals comes with what starts after the first paint.
  dayHeaderAddon.value = GoalProgress;
  void startServiceWorker(showUpdatePrompt).catch((e: unknown) => debugPrint(`service worker: ${String(e)}`));
  // A login (the same user again, after the service ended the session) sends what waits.
  startOutbox(askLogin);
  // Other devices' changes can wait for the first paint too.
  startLive();
}
