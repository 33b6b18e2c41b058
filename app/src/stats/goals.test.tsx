/*
 * Covers the way of a goal from typed text to the stored answer. The first two groups call pure
 * functions: one turns typed hours into minutes, the other sums a day's bookings per category. The
 * last group mounts the panel on the shared goals data and saves three times, checking each
 * request and what the page shows after it. Its steps build on each other, since each save starts
 * from the row the one before left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { ApiPaths } from '@tallivo/protocol';
import { logIn } from '../data';
import { goalsSeenHere, useGoals } from '../data/trends';
import { calls, freshDevice, ok, refuse, scriptFetch, sentCount } from '../data/test_fetch';
import { dayMinutes } from '../coins/goal_progress';
import { GoalsPanel, minutesOfHours } from './goals_panel';
import { ToastHost } from '../ui/toast';

beforeEach(async () => {
  await freshDevice();
  logIn({ userId: 1, authTicket: 'T1', name: 'n', portrait: '' });
});
afterEach(() => vi.unstubAllGlobals());

describe('hours as typed', () => {
  // Zero is a valid goal and differs from null, which means no number. The text 1e2 is refused
  // although Number() would read it as 100.
  it.each([['4', 240], ['1.5', 90], ['0,5', 30], [' 2 ', 120], ['0', 0], ['', null], ['4h', null], ['-1', null], ['1e2', null]])('%j is %j minutes', (text, minutes) => {
    expect(minutesOfHours(text)).toBe(minutes);
  });
});

describe("today's minutes per category", () => {
  it('counts each booking for its part inside the day and leaves out refused and unknown ones', () => {
    const b = (startTime: string, endTime: string, type: number, refused?: string) => ({ startTime, endTime, type, refused });
    // The result is indexed by category code: 60 minutes of code 0 lie before midnight, and 08:00
    // to 10:30 gives 150 for code 2. The refused booking leaves code 4 at 0, and code 9 has no
    // place in the list.
    expect(dayMinutes([
      b('2024-05-08 08:00:00', '2024-05-08 10:30:00', 2),
      b('2024-05-08 23:00:00', '2024-05-09 01:00:00', 0), // over midnight: its hour today
      b('2024-05-08 11:00:00', '2024-05-08 12:00:00', 4, '时间格式错误'),
      b('2024-05-08 12:00:00', '2024-05-08 12:30:00', 9),
    ], '2024-05-08')).toEqual([60, 0, 150, 0, 0]);
  });
});

/**
 * Joins the hook and the panel, so an answer to a save comes back through useGoals to both the
 * streak and the rows. The dash stands until the first load, which makes waiting for "0" a real
 * wait.
 */
function Goals() {
  const goals = useGoals();
  return (
    <div>
      <ToastHost />
      <p data-testid="streak">{goals.value ? `${goals.value.streak}` : '-'}</p>
      <GoalsPanel goals={goals.value?.goals ?? []} offline={false} />
    </div>
  );
}

describe('setting a goal', () => {
  it('sends the goal in minutes with the device clock and shows the answer at once; a refusal shows its words', async () => {
    // Replies depend on the path and the minutes: 0.75 hours arrive as 45 and are refused, any
    // other save gets the stored goal of 240.
    scriptFetch((c) => {
      if (c.path === ApiPaths.getGoals) return ok({ goals: [], streak: 0, todayMet: false });
      if (c.fields.minutes === '45') return refuse(400, '目标时长应为半小时的整数倍');
      return ok({ goals: [{ type: 2, kind: 'atLeast', minutes: 240 }], streak: 4, todayMet: true });
    });
    render(<Goals />);
    await waitFor(() => expect(screen.getByTestId('streak').textContent).toBe('0'));
    // No goals yet: the day grid of this device will not ask for them.
    expect(goalsSeenHere()).toBe(false);
    const row = document.querySelector('[data-goal="2"]')!;
    fireEvent.change(row.querySelector('select')!, { target: { value: 'atLeast' } });
    fireEvent.input(row.querySelector('input')!, { target: { value: '0.75' } });
    fireEvent.click(screen.getByRole('button', { name: '保存 高效工作' }));
    // The first call was the load of the goals, so the first save is number 2, at index 1.
    await sentCount(2);
    expect(calls[1]!.path).toBe(ApiPaths.setGoal);
    expect(calls[1]!.fields).toMatchObject({ ticket: 'T1', type: '2', kind: 'atLeast', minutes: '45' });
    expect(await screen.findByText('目标时长应为半小时的整数倍')).toBeTruthy();
    // A refusal leaves the goals unchanged, so the row is not mounted anew and the element found
    // earlier is still the live one.
    fireEvent.input(row.querySelector('input')!, { target: { value: '4' } });
    fireEvent.click(screen.getByRole('button', { name: '保存 高效工作' }));
    await sentCount(3);
    expect(calls[2]!.fields.localNow).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await waitFor(() => expect(screen.getByTestId('streak').textContent).toBe('4'));
    expect(goalsSeenHere()).toBe(true);
    // The row shows the goal as stored now; removing it sends "none" and no minutes.
    const stored = document.querySelector('[data-goal="2"]')!;
    // The row's key went from "2:" to "2:240", so it was mounted anew and had to be looked up
    // again. Its field shows 240 / 60 = 4.
    expect((stored.querySelector('select') as HTMLSelectElement).value).toBe('atLeast');
    expect((stored.querySelector('input') as HTMLInputElement).value).toBe('4');
    fireEvent.change(stored.querySelector('select')!, { target: { value: 'none' } });
    fireEvent.click(screen.getByRole('button', { name: '保存 高效工作' }));
    await sentCount(4);
    // The script still answers with the goal of 240, so just the request is checked here, not the
    // row after the removal.
    expect(calls[3]!.fields.kind).toBe('none');
    expect(calls[3]!.fields.minutes).toBeUndefined();
  });
});
