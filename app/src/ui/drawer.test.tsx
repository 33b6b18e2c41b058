/*
 * Checks the drawer's focus handling from the outside: a small page opens it with one button, and
 * key events then walk the focus round its three options. The page also has a button outside the
 * drawer, so the focus has somewhere else it could go.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, expect, it } from 'vitest';
import { EndDrawer } from './drawer';
import { cleanupStack, mountStack } from './test_support';

afterEach(() => cleanupStack());

function Page() {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>类别</button>
      <button type="button">完成</button>
      <EndDrawer open={open} onClose={() => setOpen(false)} width={200} top={48} label="选择事项属性">
        {['尽心娱乐', '休息放松', '高效工作'].map((n) => <button type="button" key={n}>{n}</button>)}
      </EndDrawer>
    </div>
  );
}

it('keeps the focus inside while open, both ways round, and gives it back when closed', () => {
  mountStack(() => <Page />);
  const opener = screen.getByRole('button', { name: '类别' });
  opener.focus();
  act(() => void fireEvent.click(opener));
  const names = () => (document.activeElement as HTMLElement).textContent;
  expect(names()).toBe('尽心娱乐');
  screen.getByRole('button', { name: '高效工作' }).focus();
  // A dispatched Tab event does not move the focus by itself, so the move seen here is the
  // drawer's own doing.
  fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
  expect(names()).toBe('尽心娱乐');
  fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
  expect(names()).toBe('高效工作');
  act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
  expect(document.activeElement).toBe(opener);
  // Closed, Tab is the page's own again.
  const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
  // The event has to be cancelable, or defaultPrevented would stay false even if the drawer still
  // caught it.
  opener.dispatchEvent(tab);
  expect(tab.defaultPrevented).toBe(false);
});
