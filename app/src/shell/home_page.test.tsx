import { fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { describe, expect, it, vi } from 'vitest';
import { Home } from './home_page';

// Stand-ins for the four tab pages: the week one holds typed text, as the real one holds edits.
vi.mock('../coins/coin_main_page', () => ({ CoinMainPage: () => <p>金币页</p> }));
vi.mock('../stats/diagram_page', () => ({ DiagramPage: () => <p>统计页</p> }));
vi.mock('../me/user_page', () => ({ UserPage: () => <p>我的页</p> }));
vi.mock('../week/week_summary_page', () => ({
  WeekSummaryPage: () => {
    const [text, setText] = useState('');
    return <input aria-label="周总结内容" value={text} onInput={(e) => setText((e.target as HTMLInputElement).value)} />;
  },
}));

const tab = (name: string) => screen.getByRole('tab', { name });

describe('home tabs', () => {
  it('the coin tab draws at once; the others arrive on first show, and the week tab keeps its edits when hidden', async () => {
    render(<Home />);
    expect(screen.getByText('金币页')).toBeTruthy();

    fireEvent.click(tab('周总结'));
    const field = (await screen.findByRole('textbox', { name: '周总结内容' })) as HTMLInputElement;
    fireEvent.input(field, { target: { value: '本周写完了报告' } });

    fireEvent.click(tab('统计'));
    expect(await screen.findByText('统计页')).toBeTruthy();
    expect(screen.queryByText('金币页')).toBeNull();
    // Hidden, not gone.
    expect(field.isConnected).toBe(true);
    expect((field.closest('[role="tabpanel"]') as HTMLElement).style.display).toBe('none');

    fireEvent.click(tab('我的'));
    expect(await screen.findByText('我的页')).toBeTruthy();
    expect(screen.queryByText('统计页')).toBeNull();

    fireEvent.click(tab('周总结'));
    const again = screen.getByRole('textbox', { name: '周总结内容' }) as HTMLInputElement;
    expect(again).toBe(field);
    expect(again.value).toBe('本周写完了报告');
    expect(tab('周总结').getAttribute('aria-selected')).toBe('true');
  });

  it('a saved tab (a reload) opens on that tab; ending the page drops it, so the next start opens on the coin tab', async () => {
    const KEY = 'restoration:app/BottomNavigationBarCurrentIndex';
    sessionStorage.setItem(KEY, '3');
    const first = render(<Home />);
    expect(await screen.findByText('我的页')).toBeTruthy();
    expect(tab('我的').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(tab('统计'));
    expect(await screen.findByText('统计页')).toBeTruthy();
    expect(sessionStorage.getItem(KEY)).toBe('2');

    first.unmount();
    expect(sessionStorage.getItem(KEY)).toBeNull();
    render(<Home />);
    expect(screen.getByText('金币页')).toBeTruthy();
    expect(tab('金币').getAttribute('aria-selected')).toBe('true');
  });
});
