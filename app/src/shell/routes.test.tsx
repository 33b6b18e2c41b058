/*
 * Checks the route table from both sides: the texts the builders make, and the pages the router
 * finds for them. Query parsing comes first, because the later matches rest on it. The table tests
 * then register the routes in the shared appRouter and either call a matched builder directly or
 * push the route onto a mounted page stack. The last groups cover the route taken from the
 * browser's address and the round trip from a builder through the table.
 */
import { routeOf } from '../ui/route_types';
import { act, screen } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanupStack, mountStack } from '../ui/test_support';
import { getEntries } from '../ui/navigator';
import { appRouter, parseQuery, splitRoute } from '../ui/route_matcher';
import { NavigatorUtils } from '../ui/navigator_utils';
import { param } from '../ui/route_types';
import { Routes, startRoute } from './routes';
import { routes, RoutePaths } from './paths';

describe('query parsing', () => {
  // A pair is cut at its first "=", so 'k=a=b' gives the value 'a=b'. A key without "=" reads as
  // an empty text, an empty pair is skipped, and an escape that cannot be decoded stays as it was
  // written instead of throwing.
  it.each<[string, Record<string, string[]>]>([
    ['', {}],
    ['type=1', { type: ['1'] }],
    ['type=1&type=2', { type: ['1', '2'] }],
    ['a=1&b=&c', { a: ['1'], b: [''], c: [''] }],
    ['title=%E5%85%B3%E4%BA%8E+us&url=http%3A%2F%2Fx%2Fp%3Fq%3D1', { title: ['关于 us'], url: ['http://x/p?q=1'] }],
    ['k=a=b', { k: ['a=b'] }],
    ['bad=%E5%8', { bad: ['%E5%8'] }],
    ['x=1&&y=2', { x: ['1'], y: ['2'] }],
  ])('%j', (query, expected) => {
    expect(parseQuery(query)).toEqual(expected);
  });

  // The second "?" belongs to the value of `url`, so a page address with a query of its own
  // survives unescaped. '//double' keeps its second slash.
  it('splits at the first "?" and drops one leading "/"', () => {
    expect(splitRoute('/user/aboutus?type=2')).toEqual({ path: 'user/aboutus', params: { type: ['2'] } });
    expect(splitRoute('login/login')).toEqual({ path: 'login/login', params: {} });
    expect(splitRoute('//double').path).toBe('/double');
    expect(splitRoute('/webView?title=t&url=/page/agreement?x=1').params).toEqual({ title: ['t'], url: ['/page/agreement?x=1'] });
  });

  it('a builder reads the first value of a key, or the default', () => {
    const p = parseQuery('type=1&type=2');
    expect(param(p, 'type', '0')).toBe('1');
    expect(param(p, 'missing', 'selectDate')).toBe('selectDate');
  });
});

describe('route table', () => {
  // The pushes and matches below look routes up in appRouter, so the table has to be filled before
  // the first of them. The stack is shared as well, and cleaning it after a test keeps the entry
  // counts true for the next.
  beforeAll(() => Routes.initRoutes());
  afterEach(cleanupStack);

  it('holds every route of the app, with and without the leading "/"', () => {
    for (const path of [
      '/home', '/webView', '/user/setting', '/user/datasync', '/user/aboutus', '/user/feedback', '/user/information', '/user/infomation',
      'login/login', 'login/registered', 'login/passwordreset', 'home/homepage', 'home/record',
    ]) {
      expect(appRouter.has(path)).toBe(true);
      expect(appRouter.match(path.startsWith('/') ? path.slice(1) : '/' + path).found).toBe(true);
    }
    // 'login' is just the first part of 'login/login'; a prefix must not match.
    expect(appRouter.match('login').found).toBe(false);
  });

  // Comparing whole sorted lists catches a path missing on either side, and also a second
  // registration that adds an entry twice. The router lists paths without the leading "/", so it
  // is stripped from RoutePaths first.
  it('every path of the table is one a builder makes, and a second initRoutes keeps the same table', () => {
    const built = Object.values(RoutePaths).map((p) => p.replace(/^\//, ''));
    expect(appRouter.paths.sort()).toEqual([...new Set(built)].sort());
    Routes.initRoutes();
    expect(appRouter.paths.sort()).toEqual([...new Set(built)].sort());
  });

  it.each([
    ['login/login', '登录'],
    ['login/registered', '注册'],
    ['login/passwordreset', '忘记密码'],
    ['/user/setting', '设置'],
    ['/user/datasync', '数据同步'],
    ['/user/feedback', '意见反馈'],
    ['/user/information', '完善个人信息'],
    ['/user/infomation', '完善个人信息'],
    ['home/record?selectDate=2024-05-06&startTime=08:00&endTime=09:00', '2024-05-06'],
  ])('%s opens its page once the page\'s chunk is there', async (path, title) => {
    mountStack(() => <div>首页</div>);
    act(() => NavigatorUtils.push(routeOf(path)));
    // The entry is on the stack at once, before the page's chunk has loaded; the heading has to be
    // awaited.
    expect(getEntries()).toHaveLength(2);
    // The page's chunk is read from disk: on a busy machine that takes longer than a second.
    expect(await screen.findByRole('heading', { name: title }, { timeout: 10_000 })).toBeTruthy();
  });

  // Values reach the record page as texts, with '' for a missing key, while the about page gets
  // its type as a number. Keys the builder does not know, such as `extra`, are dropped.
  it.each<[string, Record<string, unknown>]>([
    ['home/record?selectDate=2024-03-05&startTime=08:00&endTime=08:30&coinId=7&type=3&extra=x',
      { selectDate: '2024-03-05', startTime: '08:00', endTime: '08:30', coinId: '7', type: '3', pendingId: '' }],
    ['home/record?selectDate=2024-03-05&startTime=08:00&endTime=08:30&coinId=0&type=3&pendingId=12',
      { selectDate: '2024-03-05', startTime: '08:00', endTime: '08:30', coinId: '0', type: '3', pendingId: '12' }],
    ['/user/aboutus', { type: 0 }],
    ['/user/aboutus?type=2', { type: 2 }],
    ['user/aboutus?type=1&type=2', { type: 1 }],
    ['/webView', { title: '', url: '' }],
    ['webView?title=%E5%85%B3%E4%BA%8E&url=/page/introduction', { title: '关于', url: '/page/introduction' }],
  ])('%s hands its builder the first value of each key, or the default', (path, expected) => {
    const m = appRouter.match(path);
    expect(m.found).toBe(true);
    // Calling the builder makes the element without rendering it, so its props can be compared
    // without loading the page.
    const page = m.builder!(m.params);
    expect(page.props).toEqual(expected);
  });

  it('a path no route defines opens the not-found page as a normal page, and logs it', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    mountStack(() => <div>首页</div>);
    act(() => NavigatorUtils.push(routeOf('login')));
    expect(getEntries()).toHaveLength(2);
    expect(screen.getByRole('heading', { name: '页面不存在' })).toBeTruthy();
    // The text stands twice on the page: as the title of the bar and in the body.
    expect(screen.getAllByText('页面不存在')).toHaveLength(2);
    // Other code may write to console.debug too, so just the calls starting with this message are
    // counted.
    expect(log.mock.calls.filter((c) => c[0] === '未找到目标页')).toHaveLength(1);
    // Its back button returns to the page below.
    act(() => screen.getByRole('button', { name: '返回' }).click());
    expect(getEntries()).toHaveLength(1);
    expect(screen.getByText('首页')).toBeTruthy();
    log.mockRestore();
  });
});

describe('the address the app starts on', () => {
  // Null means the home tabs alone, with no page above them. Otherwise the leading "/" and the "#"
  // part go and the query stays. An unknown path is kept, so that the not-found page can answer
  // it.
  it.each<[string, string | null]>([
    ['/', null],
    ['/index.html', null],
    ['/home', null],
    ['/home/homepage', null],
    ['/home/record?selectDate=2024-05-06&startTime=08:00', 'home/record?selectDate=2024-05-06&startTime=08:00'],
    ['/user/setting', 'user/setting'],
    ['/user/aboutus?type=2#top', 'user/aboutus?type=2'],
    ['/no/such/page', 'no/such/page'],
  ])('%j opens %j above the home tabs', (address, route) => {
    expect(startRoute(address)).toBe(route);
  });
});

describe('route builders', () => {
  // Optional parts left undefined do not appear in the query, as the record route with just a day
  // shows. A space becomes %20 and the "/", "?" and "=" inside `url` are escaped, while the ":" of
  // a time stays readable.
  it.each<[string, string]>([
    [routes.homeTabs(), 'home/homepage'],
    [routes.login(), 'login/login'],
    [routes.register(), 'login/registered'],
    [routes.passwordReset(), 'login/passwordreset'],
    [routes.setting(), '/user/setting'],
    [routes.dataSync(), '/user/datasync'],
    [routes.about(2), '/user/aboutus?type=2'],
    [routes.feedback(), '/user/feedback'],
    [routes.information(), '/user/information'],
    [routes.record({ selectDate: '2024-05-06' }), 'home/record?selectDate=2024-05-06'],
    [routes.record({ selectDate: '2024-05-06', startTime: '08:00', endTime: '24:00', coinId: 7, type: 3, pendingId: 12 }),
      'home/record?selectDate=2024-05-06&startTime=08:00&endTime=24:00&coinId=7&type=3&pendingId=12'],
    [routes.webView('关于 & us', '/page/agreement?x=1'), '/webView?title=%E5%85%B3%E4%BA%8E%20%26%20us&url=%2Fpage%2Fagreement%3Fx%3D1'],
  ])('%s is %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // Without escaping, the title 'a&b=c' would be read back as title 'a' and a second key `b`, and
  // the url would lose its part after "&".
  it('what a builder makes, the table reads back as it was given', () => {
    // The beforeAll above belongs to another group and does not run when this test is picked
    // alone; filling the table again changes nothing.
    Routes.initRoutes();
    const m = appRouter.match(routes.webView('a&b=c', 'https://x/p?q=1&r=2'));
    expect(m.builder!(m.params).props).toEqual({ title: 'a&b=c', url: 'https://x/p?q=1&r=2' });
  });
});
