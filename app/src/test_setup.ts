// Every component test starts from an empty device: no stored keys, a fresh DOM.
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/preact';

// `waitFor` and `findBy…` wait for what a test expects to see; their bound only catches a page
// that never gets there. The default second is less than a lazy chunk and a scripted answer take
// on a machine busy with other runs.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  localStorage.clear();
});
