import { expect, it } from 'vitest';
import { PackageInfo } from './package_info';
import pkg from '../../package.json';

it('names the app Tallivo with the version of its package', async () => {
  const info = await PackageInfo.fromPlatform();
  expect(info.appName).toBe('Tallivo');
  expect(info.version).toBe(pkg.version);
  expect(await PackageInfo.fromPlatform()).toBe(info);
});
