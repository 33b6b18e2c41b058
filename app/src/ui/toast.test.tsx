/*
 * Drives the toast through its public show call and a rendered host, with fake timers standing in
 * for the 2000 ms display and the 250 ms fade. The toast lives in module state shared by the
 * tests, so each one ends by dismissing it.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Toast } from './toast';
import { dismissAllToasts, ToastHost } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Must come before the real timers return, since the pending handles belong to the fake ones.
  act(() => dismissAllToasts());
  vi.useRealTimers();
});

it('shows one toast centred for 2000 ms, then fades it out', () => {
  render(<ToastHost />);
  act(() => Toast.show('添加成功'));
  expect(screen.getByText('添加成功')).toBeTruthy();
  // One millisecond short of the limit, so the next step pins the fade to exactly 2000 ms.
  act(() => void vi.advanceTimersByTime(1999));
  expect(screen.getByText('添加成功').className).not.toContain('tv-toast-out');
  act(() => void vi.advanceTimersByTime(1));
  expect(screen.getByText('添加成功').className).toContain('tv-toast-out');
  act(() => void vi.advanceTimersByTime(250));
  expect(screen.queryByText('添加成功')).toBeNull();
});

it('a new toast replaces the one still shown and gets its own full 2000 ms', () => {
  render(<ToastHost />);
  act(() => Toast.show('第一条'));
  act(() => void vi.advanceTimersByTime(1500));
  act(() => Toast.show('第二条'));
  expect(screen.queryByText('第一条')).toBeNull();
  expect(screen.getByText('第二条')).toBeTruthy();
  expect(document.querySelectorAll('.tv-toast')).toHaveLength(1);
  // The first toast's timer must not cut the second one short.
  act(() => void vi.advanceTimersByTime(1000));
  expect(screen.getByText('第二条').className).not.toContain('tv-toast-out');
  // Completes 2250 ms since the second toast appeared: 2000 shown plus 250 fading.
  act(() => void vi.advanceTimersByTime(1250));
  expect(screen.queryByText('第二条')).toBeNull();
});

it('is announced politely to screen readers', () => {
  render(<ToastHost />);
  act(() => Toast.show('请输入手机号'));
  expect(screen.getByRole('status').textContent).toBe('请输入手机号');
});

it('the same words again while shown keep the one toast up, neither redrawn nor announced anew', () => {
  render(<ToastHost />);
  act(() => Toast.show('登录已失效，请重新登录'));
  const first = screen.getByText('登录已失效，请重新登录');
  act(() => void vi.advanceTimersByTime(1500));
  act(() => Toast.show('登录已失效，请重新登录'));
  // Compares the element itself, not just its text: a redrawn toast would have a new key and so a
  // new node.
  expect(screen.getByText('登录已失效，请重新登录')).toBe(first);
  // The repeat restarted the 2000 ms, so the toast is still fully visible 3499 ms after it first
  // appeared.
  act(() => void vi.advanceTimersByTime(1999));
  expect(first.className).not.toContain('tv-toast-out');
  act(() => void vi.advanceTimersByTime(251));
  expect(screen.queryByText('登录已失效，请重新登录')).toBeNull();
});
