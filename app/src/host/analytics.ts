/**
 * Usage analytics. The app only ever reports to it and never looks at a result. By default
 * each report writes one debug line and sends nothing anywhere; a build that wants real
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

export const Analytics = {
  /** Once per run, with the build's two app keys (one per phone platform). */
  start(androidKey: string, iosKey: string): void {
    send('start', androidKey, iosKey);
  },
  signedIn(id: string): void {
    send('signedIn', id);
  },
  signedOut(): void {
    send('signedOut');
  },
  event(name: string, attrs: Record<string, string>): void {
    send('event', name, attrs);
  },
};
