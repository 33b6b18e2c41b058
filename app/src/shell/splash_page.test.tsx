// Which page a start opens first, and whether today's get-coin leaves before anything is drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiPaths } from '@tallivo/protocol';
import { getEntries, resetStack } from '../ui/navigator';
import { Restoration } from '../host/restoration';
import { calls, freshDevice, scriptFetch } from '../data/test_fetch';
import { DateUtils } from '../util/date_utils';
import { HOME_TAB_RESTORATION_ID } from './home_provider';
import { Routes } from './routes';
import { openFirstPage } from './splash_page';
import { _reloadSession } from '../data/session';

beforeEach(async () => {
  await freshDevice();
  scriptFetch(() => 'hold');
  resetStack();
  // The route table is filled before a case pushes the home tabs by path. It clears the shared
  // router first, so running it for each case piles nothing up.
  Routes.initRoutes();
});
afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

describe('the first page of a start', () => {
  // Columns: case name, stored entries, restored tab, first page, whether a request leaves at
  // once. A missing `keyGuide` reads as true (guide still due) and a missing `agreement` as false,
  // so only the rows storing both skip the splash.
  it.each<[string, Record<string, string>, number, string, boolean]>([
    ['first start', {}, 0, 'splash', false],
    ['consent given, guide not yet seen', { agreement: 'true' }, 0, 'splash', false],
    ['guide seen but consent not stored', { keyGuide: 'false' }, 0, 'splash', false],
    ['returning, logged out', { agreement: 'true', keyGuide: 'false' }, 0, 'home/homepage', false],
    ['returning, logged in', { agreement: 'true', keyGuide: 'false', ticket: 'T1' }, 0, 'home/homepage', true],
    ['returning, logged in, reloaded on the week tab', { agreement: 'true', keyGuide: 'false', ticket: 'T1' }, 1, 'home/homepage', false],
  ])('%s', (_what, stored, tab, page, early) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    _reloadSession();
    // Tab 0 is the coin tab, the only restored index that prefetches the day; the last row stores
    // 1 and so expects no request despite its ticket.
    Restoration.writeInt(HOME_TAB_RESTORATION_ID, tab);
    // Not awaited on purpose: the checks below see only what was pushed and sent synchronously.
    openFirstPage();
    expect(getEntries().map((e) => e.name)).toEqual([page]);
    // Sent right here, before any render: nothing has been drawn yet.
    expect(calls.map((r) => r.path)).toEqual(early ? [ApiPaths.getCoin] : []);
    if (early) expect(calls[0]!.fields).toMatchObject({ ticket: 'T1', nowTime: DateUtils.getNowtime(), sign: expect.stringMatching(/^[0-9A-F]{32}$/) });
  });
});
