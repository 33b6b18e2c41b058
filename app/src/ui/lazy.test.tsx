/*
 * Exercises lazily loaded components from the first fetch to recovery after a failure: blank or
 * placeholder, shared fetch, retry message, import under a fresh address, page reload, and the way
 * back when used as a route. Fetches are promises settled by hand through deferred and settle, so
 * each waiting state can be looked at before it ends. The browser's part (importing an address,
 * reloading, being online) is replaced through the shared lazyRecovery object, which is restored
 * after each test.
 */
import { routeOf } from './route_types';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRouter } from './route_matcher';
import { NavigatorUtils } from './navigator_utils';
import { getEntries } from './navigator';
import { failedModuleUrl, freshUrl, lazyComponent, lazyRecovery } from './lazy';
import { t } from '../i18n/i18n';

const LAZY_FAILED_TEXT = t('pageLoadFailed');
const LAZY_RETRY_TEXT = t('retry');
import { cleanupStack, mountStack } from './test_support';

/**
 * A copy taken before any test changes the object; a plain reference would change along with it
 * and restore nothing.
 */
const realRecovery = { ...lazyRecovery };
afterEach(() => {
  // Writes the members back into the same object, because the code under test holds that object
  // and would not see a new one.
  Object.assign(lazyRecovery, realRecovery);
  cleanupStack();
});

/** A fetch the test settles by hand. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before deferred
  // returns; the exclamation mark tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Settles a fetch and lets every promise step behind it run. */
const settle = (fn: () => void) =>
  act(async () => {
    fn();
    // A zero timeout runs after all the promise steps already queued, so chained then callbacks
    // and the redraws they cause are done before act ends.
    await new Promise((r) => setTimeout(r, 0));
  });

function Greeting(p: { name: string }) {
  return <p>你好 {p.name}</p>;
}

describe('lazyComponent', () => {
  it('shows a blank until the chunk arrives, then the component with its props; one fetch for every copy', async () => {
    const d = deferred<typeof Greeting>();
    // Both copies get the same promise, so one resolve has to fill them both.
    const load = vi.fn(() => d.promise);
    const Lazy = lazyComponent(load, { name: 'Greeting' });
    const { container } = render(
      <div>
        <Lazy name="甲" />
        <Lazy name="乙" />
      </div>,
    );
    expect(container.querySelectorAll('.tv-lazy-blank')).toHaveLength(2);
    // loaded stays undefined until the chunk is there; afterwards it is the component itself.
    expect(Lazy.loaded).toBeUndefined();
    await settle(() => d.resolve(Greeting));
    expect(screen.getByText('你好 甲')).toBeTruthy();
    expect(screen.getByText('你好 乙')).toBeTruthy();
    expect(container.querySelector('.tv-lazy-blank')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    expect(Lazy.loaded).toBe(Greeting);
    // Once there, a new copy draws at once with no fetch.
    render(<Lazy name="丙" />);
    expect(screen.getByText('你好 丙')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows its own placeholder while loading', async () => {
    const d = deferred<typeof Greeting>();
    // The placeholder is drawn with the props meant for the component, so it can already show the
    // name.
    const Lazy = lazyComponent(() => d.promise, { name: 'Greeting', placeholder: (p) => <h1>等待 {p.name}</h1> });
    render(<Lazy name="甲" />);
    expect(screen.getByRole('heading', { name: '等待 甲' })).toBeTruthy();
    await settle(() => d.resolve(Greeting));
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getByText('你好 甲')).toBeTruthy();
  });

  it('a chunk that does not arrive shows the retry message; retry fetches again and shows the page', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Held offline so that a failed retry ends in the message again instead of a page reload.
    lazyRecovery.online = () => false;
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let n = 0;
    // Each call takes the next promise, so the first fetch and the two retries can be settled one
    // by one: rejected, rejected, resolved.
    const load = vi.fn(() => attempts[n++].promise);
    const Lazy = lazyComponent(load, { name: 'Greeting' });
    render(<Lazy name="甲" />);
    await settle(() => attempts[0].reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toContain(LAZY_FAILED_TEXT);
    // The tab or page below stays usable: nothing was thrown, no back button on the only page.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('chunk of Greeting did not load'));

    fireEvent.click(screen.getByRole('button', { name: LAZY_RETRY_TEXT }));
    // The message goes as soon as the retry starts, before the second fetch has settled.
    expect(screen.queryByRole('alert')).toBeNull();
    await settle(() => attempts[1].reject(new TypeError('still offline')));
    expect(screen.getByRole('alert')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: LAZY_RETRY_TEXT }));
    await settle(() => attempts[2].resolve(Greeting));
    expect(screen.getByText('你好 甲')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
    log.mockRestore();
  });

  it('retry imports the failed chunk under a fresh address, which the browser has not marked as failed', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const url = 'http://127.0.0.1:8080/assets/greeting-AbC123.js';
    // As Chromium does: the same address fails again however often it is asked for.
    const load = vi.fn((): Promise<typeof Greeting> => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`)));
    // The module is returned under the export name Greeting, the same as the name option given to
    // lazyComponent below.
    const fresh = vi.fn((_url: string) => Promise.resolve({ Greeting } as Record<string, unknown>));
    lazyRecovery.importFresh = fresh;
    // Replaced so that a reload would be recorded, not carried out; the test ends by checking that
    // none was asked for.
    lazyRecovery.reload = vi.fn();
    const Lazy = lazyComponent(load, { name: 'Greeting' });
    render(<Lazy name="甲" />);
    // Nothing to settle by hand here: the rejection is immediate, and this only gives the redraw
    // time to happen.
    await settle(() => undefined);
    expect(screen.getByRole('alert')).toBeTruthy();
    // The first failure alone must not import anything again; the fresh address waits for the
    // retry button.
    expect(fresh).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: LAZY_RETRY_TEXT }));
    await settle(() => undefined);
    expect(screen.getByText('你好 甲')).toBeTruthy();
    // The chunk loader ran once more first (it fetches a failed stylesheet afresh).
    expect(load).toHaveBeenCalledTimes(2);
    expect(fresh).toHaveBeenCalledTimes(1);
    // The value after retry= varies, so the pattern fixes just the address and the form of the
    // query.
    expect(fresh.mock.calls[0][0]).toMatch(/^http:\/\/127\.0\.0\.1:8080\/assets\/greeting-AbC123\.js\?retry=\w+$/);
    expect(lazyRecovery.reload).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('when the fresh address fails too, retry reloads the page while online, and says it failed while offline', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const url = 'http://127.0.0.1:8080/assets/greeting-AbC123.js';
    const load = (): Promise<typeof Greeting> => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`));
    lazyRecovery.importFresh = () => Promise.reject(new TypeError('a chunk it imports failed before'));
    const reload = vi.fn();
    lazyRecovery.reload = reload;
    let online = false;
    // Reads the variable at each call, so setting online to true later takes effect without
    // replacing the function.
    lazyRecovery.online = () => online;
    const Lazy = lazyComponent(load, { name: 'Greeting' });
    render(<Lazy name="甲" />);
    await settle(() => undefined);
    fireEvent.click(screen.getByRole('button', { name: LAZY_RETRY_TEXT }));
    await settle(() => undefined);
    // Offline, a reload would lose the working page for nothing, so the message comes back and the
    // button can be pressed again.
    expect(reload).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toBeTruthy();
    online = true;
    fireEvent.click(screen.getByRole('button', { name: LAZY_RETRY_TEXT }));
    await settle(() => undefined);
    expect(reload).toHaveBeenCalledTimes(1);
    // While the page reloads nothing flashes the failure again.
    expect(screen.queryByRole('alert')).toBeNull();
    log.mockRestore();
  });

  it.each([
    ['Failed to fetch dynamically imported module: http://h:1/assets/a-x1.js', 'http://h:1/assets/a-x1.js'],
    ['error loading dynamically imported module: https://t.example/assets/b-Y_2.js?retry=k1', 'https://t.example/assets/b-Y_2.js'],
    ['Importing a module script failed.', null],
    ['Unable to preload CSS for http://h:1/assets/a-x1.css', null],
  ])('names the failed script in %j', (message, url) => {
    // An earlier retry query is taken off, so a further retry starts from the plain address.
    // Messages that name no script, or name a stylesheet, give null.
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });

  it('a fresh address keeps the original and adds its own query', () => {
    // The number passed in ends the query value, so different numbers cannot give the same address
    // within one moment; 1 ends in "1" and 3 in "3".
    expect(freshUrl('http://h/a.js', 1)).toMatch(/^http:\/\/h\/a\.js\?retry=\w+1$/);
    expect(freshUrl('http://h/a.js?v=2', 3)).toMatch(/^http:\/\/h\/a\.js\?v=2&retry=\w+3$/);
  });

  it('a copy unmounted before the chunk arrives is left alone; the next copy uses the fetched chunk', async () => {
    const d = deferred<typeof Greeting>();
    const Lazy = lazyComponent(() => d.promise, { name: 'Greeting' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = render(<Lazy name="甲" />);
    first.unmount();
    await settle(() => d.resolve(Greeting));
    // Settling the fetch after the unmount must not touch the copy that is gone, and the chunk is
    // still kept: the copy below draws at once.
    expect(errors).not.toHaveBeenCalled();
    render(<Lazy name="乙" />);
    expect(screen.getByText('你好 乙')).toBeTruthy();
    errors.mockRestore();
  });

  it('keeps the loaded component\'s state across re-renders of the holder', async () => {
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>次数 {n}</button>;
    }
    const Lazy = lazyComponent(() => Promise.resolve(Counter), { name: 'Counter' });
    function Holder() {
      const [, setTick] = useState(0);
      return (
        <div>
          <button onClick={() => setTick((t) => t + 1)}>刷新</button>
          <Lazy />
        </div>
      );
    }
    render(<Holder />);
    fireEvent.click(await screen.findByText('次数 0'));
    fireEvent.click(screen.getByText('刷新'));
    // The count survives the holder's redraw because the loaded component keeps its identity. If
    // each draw made a new component type, Counter would be mounted anew and read 0.
    expect(screen.getByText('次数 1')).toBeTruthy();
  });

  it('as a route: the page opens on the stack, and a failed page offers back to the page below', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Rejected without an address in the message, so there is no script to import afresh and the
    // page stays on its failure message.
    const Lazy = lazyComponent<{ name: string }>(() => Promise.reject(new TypeError('offline')), { name: 'Offline' });
    appRouter.define('test/lazy-offline', () => <Lazy name="甲" />);
    mountStack(() => <p>首页</p>);
    act(() => NavigatorUtils.push(routeOf('test/lazy-offline')));
    expect(await screen.findByRole('alert')).toBeTruthy();
    // The failed page is still an entry of its own above the home page, which is why a back button
    // is offered here and not in the single-page test above.
    expect(getEntries()).toHaveLength(2);
    act(() => screen.getByRole('button', { name: '返回' }).click());
    expect(getEntries()).toHaveLength(1);
    expect(screen.getByText('首页')).toBeTruthy();
    log.mockRestore();
  });
});
