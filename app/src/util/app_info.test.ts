/*
 * Checks the app's fixed name, and its built-in version against package.json.
 */
import { expect, it } from 'vitest';
import { APP_NAME, APP_VERSION } from './app_info';
import pkg from '../../package.json';

it('names the app Tallivo with the version of its package', () => {
  expect(APP_NAME).toBe('Tallivo');
  expect(APP_VERSION).toBe(pkg.version);
});
