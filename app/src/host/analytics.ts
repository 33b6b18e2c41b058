/**
 * Usage analytics. The app only ever calls these and never looks at a result. By default
 * each call writes one debug line and sends nothing anywhere; a build that wants real
 * analytics installs a sink with `setAnalyticsSink`. A failing sink never reaches the app.
 */

export type AnalyticsCall = { method: string; args: unknown[] };
export type AnalyticsSink = (call: AnalyticsCall) => void | Promise<void>;

const debugSink: AnalyticsSink = ({ method, args }) => {
  console.debug('analytics ' + method + ' ' + JSON.stringify(args));
};

let sink: AnalyticsSink = debugSink;

export function setAnalyticsSink(next: AnalyticsSink | null): void {
  sink = next ?? debugSink;
}

function send(method: string, ...args: unknown[]): void {
  try {
    const pending = sink({ method, args });
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => undefined);
  } catch {
    // Analytics must never get in the user's way.
  }
}

export const UmengCommonSdk = {
  initCommon(androidKey: string, iosKey: string, channel: string): void {
    send('initCommon', androidKey, iosKey, channel);
  },
  setPageCollectionModeManual(): void {
    send('setPageCollectionModeManual');
  },
  onProfileSignIn(id: string): void {
    send('onProfileSignIn', id);
  },
  onProfileSignOff(): void {
    send('onProfileSignOff');
  },
  onEvent(event: string, attrs: Record<string, string>): void {
    send('onEvent', event, attrs);
  },
};
