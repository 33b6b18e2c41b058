/*
 * Drives the page base's loading dialog through a real page stack. A small page hands its hook's
 * result to a module variable, so each test can call it from outside, then check the drawn dialogs
 * and the stack.
 */
import { act, screen } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { getEntries, pushEntry, systemBack } from './navigator';
import { cleanupStack, mountStack } from './test_support';
import { useBasePage, type BasePage } from './page_base';

afterEach(cleanupStack);

/**
 * Set on every render of ContentPage and not cleared between tests, so a test must mount that page
 * before reading it.
 */
let api: BasePage | null = null;

function ContentPage() {
  api = useBasePage('CoinMainContent');
  return <div>内容</div>;
}

const dialogs = () => screen.queryAllByRole('dialog', { name: '正在加载...' });

it('two showProgress calls open one loading dialog; one closeProgress closes it, a second does nothing', () => {
  mountStack(() => <ContentPage />);
  act(() => {
    api!.showProgress();
    api!.showProgress();
  });
  expect(dialogs()).toHaveLength(1);
  expect(screen.getByText('正在加载...')).toBeTruthy();
  act(() => api!.closeProgress());
  expect(dialogs()).toHaveLength(0);
  act(() => api!.closeProgress());
  // The page itself is still there.
  expect(screen.getByText('内容')).toBeTruthy();
  expect(getEntries()).toHaveLength(1);
});

it('the loading dialog has a transparent barrier that a tap does not dismiss', () => {
  mountStack(() => <ContentPage />);
  act(() => api!.showProgress());
  const layer = document.querySelector<HTMLElement>('.tv-dialog-layer')!;
  expect(layer.style.background).toMatch(/rgba\(255, 255, 255, 0\)/);
  // Clicking the layer itself makes target equal currentTarget, so this counts as a barrier tap,
  // not one inside the dialog box.
  act(() => layer.click());
  expect(dialogs()).toHaveLength(1);
});

it('back closes the loading dialog; the late closeProgress then leaves the page open', () => {
  const { exits } = mountStack(() => <ContentPage />);
  act(() => api!.showProgress());
  // This back runs the dialog's onWillPop, which clears the shown flag, so the later closeProgress
  // pops nothing.
  act(() => systemBack());
  expect(dialogs()).toHaveLength(0);
  act(() => api!.closeProgress());
  expect(screen.getByText('内容')).toBeTruthy();
  expect(exits.count).toBe(0);
});

it('a page closed while its request runs: the late calls do nothing', () => {
  mountStack(() => <div>首页</div>);
  act(() => {
    void pushEntry({ kind: 'page', name: 'content', render: () => <ContentPage /> });
  });
  const page = api!;
  act(() => systemBack());
  expect(screen.queryByText('内容')).toBeNull();
  // Unmounting has set the hook's mounted flag to false, so both calls return before touching the
  // stack.
  act(() => page.showProgress());
  act(() => page.closeProgress());
  expect(dialogs()).toHaveLength(0);
  expect(screen.getByText('首页')).toBeTruthy();
  expect(page.mounted()).toBe(false);
});
