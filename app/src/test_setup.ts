// Every component test starts from an empty device: no stored keys, a fresh DOM.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/preact';

afterEach(() => {
  cleanup();
  localStorage.clear();
});
