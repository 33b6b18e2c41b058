/*
 * Exercises the page stack together with what sits on it: results handed back, the browser's
 * history and address bar, dialogs and the end drawer. Tests mount a first page, push routes
 * defined on the shared appRouter, and then read the entries, the DOM, the location or the exit
 * count. The browser's back button is played by dispatching popstate on window, which has an
 * effect on the stack just while installHistory is active, so those tests call its stop function
 * at the end. Results and dialog answers come through promises and need a flush or an await before
 * they are checked.
 */
import { routeOf } from './route_types';
import { act, fireEvent, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRouter } from './route_matcher';
import { NavigatorUtils } from './navigator_utils';
import { param } from './route_types';
import { showAlert, showChoiceDialog } from './dialogs';
import { EndDrawer } from './drawer';
import { getEntries, installHistory, useBackHandler } from './navigator';
import { cleanupStack, mountStack } from './test_support';

afterEach(cleanupStack);

/**
 * The two buttons close the page with a real result and with null, the two cases the opener has to
 * tell apart.
 */
function ResultPage({ label }: { label: string }) {
  return (
    <div>
      <p>{label}</p>
      <button onClick={() => NavigatorUtils.goBackWithParams(true)}>完成</button>
      <button onClick={() => NavigatorUtils.goBackWithParams(null)}>空</button>
    </div>
  );
}

// Defined at module level on the shared router, so these routes exist for every test here. Without
// a label parameter the page shows 结果页, the text the tests look for.
appRouter.define('test/result', (p) => <ResultPage label={param(p, 'label', '结果页')} />);
appRouter.define('test/plain', () => <p>普通页</p>);

/**
 * Two microtask turns let a result that travels through a promise reach its callback before the
 * assertions run.
 */
const flush = () => act(async () => {
  await Promise.resolve();
  await Promise.resolve();
});

describe('page stack', () => {
  it('pushResult hands a non-null result to the opener once; back and null hand nothing', async () => {
    mountStack(() => <p>首页</p>);
    const onResult = vi.fn();
    act(() => NavigatorUtils.pushResult(routeOf('test/result'), onResult));
    expect(screen.getByText('结果页')).toBeTruthy();
    expect(NavigatorUtils.canPop()).toBe(true);
    act(() => screen.getByText('完成').click());
    await flush();
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(onResult).toHaveBeenCalledWith(true);

    // The mock is not reset, so its count must still be 1 after a plain back and after a null
    // result.
    act(() => NavigatorUtils.pushResult(routeOf('test/result'), onResult));
    act(() => NavigatorUtils.goBack());
    act(() => NavigatorUtils.pushResult(routeOf('test/result'), onResult));
    act(() => screen.getByText('空').click());
    await flush();
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(getEntries()).toHaveLength(1);
  });

  it('an error in the result callback is logged and goes no further', async () => {
    // The failure is expected on console.debug. Replacing it keeps the test output quiet and lets
    // the logged text, the error as a string, be compared.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    mountStack(() => <p>首页</p>);
    act(() =>
      NavigatorUtils.pushResult(routeOf('test/result'), () => {
        throw new Error('boom');
      }),
    );
    act(() => screen.getByText('完成').click());
    await flush();
    expect(log).toHaveBeenCalledWith('Error: boom');
    log.mockRestore();
  });

  it('push with replace leaves the new page alone on the stack; back there ends the app', () => {
    const { exits } = mountStack(() => <p>启动页</p>);
    act(() => NavigatorUtils.push(routeOf('test/plain'), { replace: true }));
    expect(getEntries()).toHaveLength(1);
    expect(screen.queryByText('启动页')).toBeNull();
    expect(NavigatorUtils.canPop()).toBe(false);
    // Going back from inside the app on the sole page changes nothing: the page stays and no exit
    // is counted. The system back further down is what ends the app.
    act(() => NavigatorUtils.goBack());
    expect(screen.getByText('普通页')).toBeTruthy();
    expect(exits.count).toBe(0);
    // The browser's back button is the system back: on the only page it ends the app.
    const stop = installHistory();
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(exits.count).toBe(1);
    stop();
  });

  it('pages under the top one take no input and are hidden from assistive technology; only the one right under stays drawn', async () => {
    mountStack(() => <p>启动页</p>);
    act(() => NavigatorUtils.push(routeOf('test/plain')));
    act(() => NavigatorUtils.push(routeOf('test/result', { label: '上面' })));
    // Document order is bottom page first, so the rows below read: first page, the one right under
    // the top, the top. Each row holds inert, aria-hidden and visibility.
    const pages = [...document.querySelectorAll<HTMLElement>('.tv-page')];
    expect(pages).toHaveLength(3);
    expect(pages.map((p) => [p.hasAttribute('inert'), p.getAttribute('aria-hidden'), p.style.visibility])).toEqual([
      [true, 'true', 'hidden'],
      [true, 'true', ''],
      [false, null, ''],
    ]);
    // Back: the page that was right under is on top, the first one right under it. The one
    // uncovered shows at once and takes input once that frame is painted.
    act(() => NavigatorUtils.goBack());
    // The columns are in another order here: inert, visibility, aria-hidden. Right after back the
    // uncovered page is already visible and exposed to assistive technology but still inert;
    // waitFor then polls until that is lifted.
    const shown = () => [...document.querySelectorAll<HTMLElement>('.tv-page')].map((p) => [p.hasAttribute('inert'), p.style.visibility, p.getAttribute('aria-hidden')]);
    expect(shown()).toEqual([[true, '', 'true'], [true, '', null]]);
    await vi.waitFor(() => expect(shown()).toEqual([[true, '', 'true'], [false, '', null]]));
  });

  it('the browser back button closes the topmost page and keeps a guard entry in the history', () => {
    mountStack(() => <p>首页</p>);
    const stop = installHistory();
    // Read after installHistory, so entries it adds while installing are not counted. The push and
    // the back together must leave exactly one more.
    const length = history.length;
    act(() => NavigatorUtils.push(routeOf('test/plain')));
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(getEntries()).toHaveLength(1);
    expect(history.length).toBe(length + 1);
    stop();
  });

  it('the address bar follows the topmost page; back shows the address of the page below', async () => {
    // The location outlives a test, so it is set to a known address before the history is hooked
    // up.
    history.replaceState(null, '', '/');
    mountStack(() => <p>首页</p>);
    const stop = installHistory();
    // The address must come back with its percent-encoding and parameter order intact, including
    // x, which the page itself never reads.
    act(() => NavigatorUtils.push(routeOf('test/result?label=%E7%BB%93%E6%9E%9C&x=1')));
    expect(location.pathname + location.search).toBe('/test/result?label=%E7%BB%93%E6%9E%9C&x=1');
    // A dialog over the page keeps the page's address.
    act(() => {
      void showAlert({ title: '提示', content: '…', cancelText: '取消', confirmText: '确定' });
    });
    expect(location.pathname).toBe('/test/result');
    // The first back is taken by the dialog and the second by the page under it, so one press
    // never closes both.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(getEntries()).toHaveLength(1);
    // A page the app closes gives the bar back to the one below in the same task, so a reload
    // right after opens what is on the screen.
    act(() => NavigatorUtils.push(routeOf('/test/plain')));
    // This route is written without a leading slash and the one before it with one; both must show
    // in the bar as a path with a single slash.
    act(() => NavigatorUtils.push(routeOf('test/result', { label: '上面' })));
    expect(location.pathname).toBe('/test/result');
    act(() => NavigatorUtils.goBack());
    expect(location.pathname).toBe('/test/plain');
    act(() => NavigatorUtils.goBack());
    // The first page has no address of its own: the bar keeps the last one it was given.
    act(() => NavigatorUtils.push(routeOf('/test/plain'), { replace: true }));
    expect(location.pathname + location.search).toBe('/test/plain');
    await flush();
    stop();
  });

  it('the root route shows as the site\'s own address', () => {
    history.replaceState(null, '', '/somewhere');
    appRouter.rootPath = 'test/plain';
    mountStack(() => <p>启动页</p>);
    const stop = installHistory();
    act(() => NavigatorUtils.push(routeOf('test/plain'), { replace: true }));
    expect(location.pathname + location.search).toBe('/');
    act(() => NavigatorUtils.push(routeOf('test/result')));
    expect(location.pathname).toBe('/test/result');
    // The router is shared between tests, so the root is cleared again; otherwise test/plain would
    // go on showing as "/" in later ones.
    appRouter.rootPath = undefined;
    stop();
  });

  it('a page that handles back itself stays open until it lets go', () => {
    // With two steps, the first back takes it to 1 and the second to 0, both answered true, so the
    // page stays. The third finds 0, gets false and closes the page.
    let steps = 2;
    function Viewer() {
      useBackHandler(() => {
        if (steps === 0) return false;
        steps--;
        return true;
      });
      return <p>网页</p>;
    }
    // Defined inside the test because Viewer closes over this test's own step counter.
    appRouter.define('test/viewer', () => <Viewer />);
    mountStack(() => <p>首页</p>);
    act(() => NavigatorUtils.push(routeOf('test/viewer')));
    const stop = installHistory();
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(screen.getByText('网页')).toBeTruthy();
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(screen.queryByText('网页')).toBeNull();
    stop();
  });
});

describe('dialogs', () => {
  it('the alert is a dialog named by its title, ignores outside taps, and answers with its buttons', async () => {
    mountStack(() => <button>打开</button>);
    const opener = screen.getByText('打开');
    // Focusing the opener first gives the dialog a place to return the focus to, which the last
    // lines check.
    opener.focus();
    let answer: Promise<boolean> | null = null;
    act(() => {
      answer = showAlert({ title: '确认注销', content: '注销后账号无法恢复', cancelText: '取消', confirmText: '确认' });
    });
    const dialog = screen.getByRole('dialog', { name: '确认注销' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The layer around the dialog stands for a tap outside. An alert stays open on it, while the
    // choice dialog further down closes.
    act(() => (document.querySelector('.tv-dialog-layer') as HTMLElement).click());
    expect(screen.getByRole('dialog', { name: '确认注销' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: '确认' }).click());
    expect(await answer!).toBe(true);
    // Given back with the next frame, not inside the tap that closed the dialog.
    expect(document.activeElement).not.toBe(opener);
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('a focus taken while the closed dialog goes stays where it went', async () => {
    mountStack(() => <><button>打开</button><input aria-label="其他" /></>);
    screen.getByText('打开').focus();
    let answer: Promise<boolean> | null = null;
    act(() => {
      answer = showAlert({ title: '确认注销', content: '…', cancelText: '取消', confirmText: '确认' });
    });
    act(() => screen.getByRole('button', { name: '确认' }).click());
    await answer!;
    const other = screen.getByRole('textbox', { name: '其他' });
    other.focus();
    // The focus is given back with the next frame, so two frames are waited out to be sure that
    // moment has passed without taking the focus from the other field.
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    expect(document.activeElement).toBe(other);
  });

  it('back on an alert answers no', async () => {
    mountStack(() => <p>首页</p>);
    let answer: Promise<boolean> | null = null;
    act(() => {
      answer = showAlert({ title: '用户协议与隐私', content: '…', cancelText: '不同意', confirmText: '同意进入' });
    });
    act(() => NavigatorUtils.goBack());
    // Back counts as a refusal, so a caller that waits for consent gets false rather than a
    // promise left open.
    expect(await answer!).toBe(false);
  });

  it('the choice dialog returns the chosen value, or nothing after a tap outside', async () => {
    mountStack(() => <p>首页</p>);
    // Values are the index plus one, so 月统计 at index 2 answers 3. That also keeps a chosen value
    // distinct from the undefined of a tap outside.
    const options = ['日统计', '周统计', '月统计', '年统计'].map((text, i) => ({ text, value: i + 1 }));
    let r: Promise<number | undefined> | null = null;
    act(() => {
      r = showChoiceDialog({ title: '选择内容', options });
    });
    act(() => screen.getByRole('button', { name: '月统计' }).click());
    expect(await r!).toBe(3);
    act(() => {
      r = showChoiceDialog({ title: '选择内容', options });
    });
    act(() => (document.querySelector('.tv-dialog-layer') as HTMLElement).click());
    expect(await r!).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('drawer', () => {
  // The open state belongs to the page; the drawer asks to be closed through onClose, and the page
  // decides by setting it false.
  function DrawerPage() {
    const [open, setOpen] = useState(false);
    return (
      <div>
        <button onClick={() => setOpen(true)}>类别</button>
        <EndDrawer open={open} onClose={() => setOpen(false)} width={200} top={48} label="选择事项属性">
          <button onClick={() => setOpen(false)}>高效工作</button>
        </EndDrawer>
      </div>
    );
  }

  it('opens on request, takes the focus, and closes on back, Escape and a scrim tap without closing the page', () => {
    const { exits } = mountStack(() => <DrawerPage />);
    const opener = screen.getByText('类别');
    // Reads the open class rather than looking for the drawer's content, so it does not depend on
    // whether a closed drawer stays in the document.
    const isOpen = () => !!document.querySelector('.tv-drawer-open');
    act(() => opener.click());
    expect(isOpen()).toBe(true);
    expect(screen.getByRole('dialog', { name: '选择事项属性' }).contains(document.activeElement)).toBe(true);
    const stop = installHistory();
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(isOpen()).toBe(false);
    // The drawer is over the sole page, where a system back would otherwise end the app; a count
    // of 0 shows that the drawer took it.
    expect(exits.count).toBe(0);
    act(() => opener.click());
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(isOpen()).toBe(false);
    act(() => opener.click());
    act(() => (document.querySelector('.tv-drawer-scrim') as HTMLElement).click());
    expect(isOpen()).toBe(false);
    stop();
  });
});
