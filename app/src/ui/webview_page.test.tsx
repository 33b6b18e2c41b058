/*
 * Mounts WebViewPage on a test navigator stack and checks its loading bar, its iframe and what
 * back does. One test pushes the viewer over a home page, so that back has an entry to return to;
 * the other mounts it as the bottom page and follows a load to its end.
 */
import { act, screen } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { getEntries, pushEntry, systemBack } from './navigator';
import { cleanupStack, mountStack } from './test_support';
import { WebViewPage } from './webview_page';

afterEach(cleanupStack);

it('an empty address loads nothing: the bar stays at 0, and back closes the viewer at once', () => {
  const { exits } = mountStack(() => <p>首页</p>);
  act(() => {
    void pushEntry({ kind: 'page', name: 'webView', render: () => <WebViewPage title="关于我们" url="" /> });
  });
  expect(screen.getByRole('heading', { name: '关于我们' })).toBeTruthy();
  const bar = screen.getByRole('progressbar');
  expect(bar.getAttribute('aria-valuenow')).toBe('0');
  const frame = document.querySelector('iframe')!;
  expect(frame.getAttribute('src')).toBeNull();
  // With no page history to go back in, the page's back handler returns false and the navigator
  // closes the viewer. The home entry is left, and no exit is counted.
  act(() => systemBack());
  expect(getEntries()).toHaveLength(1);
  expect(exits.count).toBe(0);
});

it('the bar shows while loading and goes away when the page has loaded', () => {
  mountStack(() => <WebViewPage title="用户协议" url="/page/agreement" />);
  expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
  const frame = document.querySelector('iframe')!;
  expect(frame.getAttribute('src')).toBe('/page/agreement');
  // jsdom-style dispatch stands for the browser's own event: the load is what takes progress to
  // 100, and at 100 the bar is no longer drawn.
  act(() => void frame.dispatchEvent(new Event('load')));
  expect(screen.queryByRole('progressbar')).toBeNull();
});
