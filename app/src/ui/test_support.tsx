// Shared by the shell's component tests: a fresh page stack as the app draws it.
import { act, render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { setExitHandler } from '../host/app_exit';
import { NavigatorHost, pushEntry, resetStack } from './navigator';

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
