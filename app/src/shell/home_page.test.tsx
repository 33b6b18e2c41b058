/*
 * Drives the home tabs by clicking the tab bar and checks which panels are mounted, hidden or
 * restored. Each test starts from a logged-in device and scripted service answers, then waits for
 * a panel's own text, since three of the tab pages load lazily. The shown tab's index is followed
 * through session storage across an unmount.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPaths } from '@tallivo/protocol';
import { logIn } from '../data';
import { freshDevice, ok, scriptFetch } from '../data/test_fetch';
import { resetStack } from '../ui/navigator';
import { Home } from './home_page';

const WEEK = {
  weekSummary: { summaryId: 5, summary_book: 'Dune', summary_thing: 'moved', summary_movie: 'Alien', summary_silly: 'keys', title: 'Week', summary: 'Fine' },
};

// The real tab pages against a scripted service: a logged-in device with one week summary.
beforeEach(async () => {
  await freshDevice();
  logIn({ userId: 1, authTicket: 'tk', name: 'Ann', portrait: '' });
  // Paths other than the week and coin ones get an empty success, so the remaining pages can load
  // without a script of their own.
  scriptFetch((c) => (c.path === ApiPaths.getWeek ? ok(WEEK) : c.path === ApiPaths.getCoin ? ok({ coinList: [] }) : ok({})));
});
afterEach(() => {
  vi.unstubAllGlobals();
  act(() => resetStack());
});

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Role queries skip elements under display: none, so null means either unmounted or merely hidden.
 */
const panel = (name: string) => screen.queryByRole('tabpanel', { name });
// The week page is a chunk of its own: on a busy machine its first load takes a while.
const bookField = () => screen.findByLabelText('本周读过的书：请输入周总结描述', undefined, { timeout: 10_000 }) as Promise<HTMLInputElement>;
/** Waits until the tab page `name` is on screen with `text` of its own drawn in it. */
const shows = (name: string, text: string) => waitFor(() => {
  expect(panel(name)?.textContent).toContain(text);
  expect(panel(name)?.style.display).not.toBe('none');
}, { timeout: 10_000 });

describe('home tabs', () => {
  it('the coin tab draws at once; the others arrive on first show, and the week tab keeps its edits when hidden', async () => {
    render(<Home />);
    expect(panel('金币')?.textContent).toContain('00:00 ~ 00:30');

    fireEvent.click(tab('周总结'));
    const field = await bookField();
    // Typing waits for the loaded value, so the edit replaces "Dune" rather than racing the
    // answer.
    await waitFor(() => expect(field.value).toBe('Dune'));
    fireEvent.input(field, { target: { value: '本周写完了报告' } });

    fireEvent.click(tab('统计'));
    await shows('统计', '金币值');
    expect(panel('金币')).toBeNull();
    // Hidden, not gone.
    expect(field.isConnected).toBe(true);
    // Reached from the field, because the panel query cannot find a hidden panel.
    expect((field.closest('[role="tabpanel"]') as HTMLElement).style.display).toBe('none');

    fireEvent.click(tab('我的'));
    await shows('我的', '应用设置');
    expect(panel('统计')).toBeNull();

    fireEvent.click(tab('周总结'));
    const again = await bookField();
    // The same element proves the page was never remade; a new one would have its typed text lost.
    expect(again).toBe(field);
    expect(again.value).toBe('本周写完了报告');
    expect(tab('周总结').getAttribute('aria-selected')).toBe('true');
  });

  it('a saved tab (a reload) opens on that tab; ending the page drops it, so the next start opens on the coin tab', async () => {
    const KEY = 'restoration:app/BottomNavigationBarCurrentIndex';
    // Must be stored before rendering: the index is read once, for the initial state. Tabs count
    // from 0, so 3 is the last.
    sessionStorage.setItem(KEY, '3');
    const first = render(<Home />);
    await shows('我的', '应用设置');
    expect(tab('我的').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(tab('统计'));
    await shows('统计', '金币值');
    expect(sessionStorage.getItem(KEY)).toBe('2');

    first.unmount();
    expect(sessionStorage.getItem(KEY)).toBeNull();
    render(<Home />);
    expect(panel('金币')?.textContent).toContain('00:00 ~ 00:30');
    expect(tab('金币').getAttribute('aria-selected')).toBe('true');
  });
});
