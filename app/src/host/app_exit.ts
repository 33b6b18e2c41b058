/**
 * Ending the app. On a phone the process goes away; in the browser the root takes the whole
 * interface down (every page unmounts, so timers and listeners stop with it) and leaves a
 * tiny neutral notice. A reload starts the app again through the splash page.
 */
type ExitHandler = () => void;

let handler: ExitHandler | null = null;
let exited = false;

/** The root registers how to take itself down. */
export function setExitHandler(fn: ExitHandler | null): void {
  handler = fn;
  exited = false;
}

export function hasExited(): boolean {
  return exited;
}

export function exitApp(): void {
  if (exited) return;
  exited = true;
  const h = handler;
  if (h) {
    try {
      h();
    } catch {
      // Going away must not fail half-way.
    }
  }
}
