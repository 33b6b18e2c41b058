// Which page a start opens first, and whether today's get-coin leaves before anything is drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const sent: Array<{ url: string; params: Array<[string, unknown]> }> = [];
vi.mock('../net/http_utils', () => ({
  HttpUtils: {
    instance: {
      requestNetwork: (url: string, _ok: unknown, params: Array<[string, unknown]>) => {
        sent.push({ url, params });
        return Promise.resolve();
      },
    },
  },
}));

import { ApiPaths } from '@tallivo/protocol';
import { getEntries, resetStack } from '../ui/navigator';
import { Restoration } from '../host/restoration';
import { takeEarlyDay } from '../coins/day_request';
import { DateUtils } from '../util/date_utils';
import { HomeProvider } from './home_provider';
import { Routes } from './routes';
import { openFirstPage } from './splash_page';

beforeEach(() => {
  sent.length = 0;
  resetStack();
  Routes.initRoutes();
});
afterEach(() => {
  takeEarlyDay('', '');
  sessionStorage.clear();
});

describe('the first page of a start', () => {
  it.each<[string, Record<string, string>, number, string, boolean]>([
    ['first start', {}, 0, 'splash', false],
    ['consent given, guide not yet seen', { agreement: 'true' }, 0, 'splash', false],
    ['guide seen but consent not stored', { keyGuide: 'false' }, 0, 'splash', false],
    ['returning, logged out', { agreement: 'true', keyGuide: 'false' }, 0, 'home/homepage', false],
    ['returning, logged in', { agreement: 'true', keyGuide: 'false', ticket: 'T1' }, 0, 'home/homepage', true],
    ['returning, logged in, reloaded on the week tab', { agreement: 'true', keyGuide: 'false', ticket: 'T1' }, 1, 'home/homepage', false],
  ])('%s', (_what, stored, tab, page, early) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    Restoration.writeInt(HomeProvider.restorationId, tab);
    openFirstPage();
    expect(getEntries().map((e) => e.name)).toEqual([page]);
    // Sent right here, before any render: nothing has been drawn yet.
    expect(sent.map((r) => r.url)).toEqual(early ? [ApiPaths.getCoin] : []);
    if (early) {
      const param = (k: string) => sent[0]!.params.find(([key]) => key === k)?.[1];
      expect(param('ticket')).toBe('T1');
      expect(param('nowTime')).toBe(DateUtils.getNowtime());
      expect(param('sign')).toMatch(/^[0-9A-F]{32}$/);
    }
  });
});
