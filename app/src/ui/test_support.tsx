// Shared by the shell's component tests: a fresh page stack as the app draws it.
import { act, render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { setExitHandler } from '../host/app_exit';
import { effect } from '@preact/signals';
import { getEntries, NavigatorHost, pushEntry, resetStack, topAddress } from './navigator';
import { currentToast, dismissAllToasts } from './toast';

export function mountStack(first: () => ComponentChildren, name = 'first') {
  resetStack();
  const exits = { count: 0 };
  setExitHandler(() => {
    exits.count++;
  });
  const utils = render(<NavigatorHost />);
  act(() => {
    void pushEntry({ kind: 'page', name, render: first });
  });
  return { ...utils, exits };
}

export function cleanupStack(): void {
  act(() => resetStack());
  setExitHandler(null);
}

/**
 * Every toast shown from now on, in order, as the toast layer shows it: a toast that repeats
 * the one still on screen only stays up longer, so it is not counted twice.
 */
export function recordToasts(): { messages: string[]; stop: () => void } {
  dismissAllToasts();
  const messages: string[] = [];
  let last: number | undefined;
  const stop = effect(() => {
    const now = currentToast.value;
    if (now?.visible && now.id !== last) {
      last = now.id;
      messages.push(now.message);
    }
  });
  return { messages, stop };
}

/**
 * Draws `page` as a page opened above another one, on a fresh stack, as the app opens it.
 * `closed()` says what the page closed with (undefined while it is open); `top()` is the
 * address of the page on top, which the address bar shows.
 */
export function openPage(page: () => ComponentChildren, name = 'page') {
  resetStack();
  const utils = render(<NavigatorHost />);
  let closed: { result: unknown } | undefined;
  act(() => {
    void pushEntry({ kind: 'page', name: 'below', url: '/below', render: () => null });
  });
  act(() => {
    void pushEntry({ kind: 'page', name, url: `/${name}`, render: page }).then((result) => { closed = { result }; });
  });
  return { ...utils, closed: () => closed, top: () => topAddress(), depth: () => getEntries().length };
}
