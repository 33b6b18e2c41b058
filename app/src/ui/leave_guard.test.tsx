/*
 * Drives pages that hold unsaved text through the ways of leaving them: system back, Escape, the
 * end of the app and the browser's unload. Draft registers a guard on the page it is drawn in, the
 * helpers open it, type into it and look for the question, and the tests then read the page stack
 * or the exit count. An answer to the question arrives through a promise, so a test settles before
 * checking what the answer did.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'preact/hooks';
import { useLeaveGuard } from './leave_guard';
import { getEntries, pushEntry, systemBack } from './navigator';
import { cleanupStack, mountStack } from './test_support';

afterEach(cleanupStack);

/** A page with one field whose text counts as unsaved until "保存" is pressed. */
function Draft() {
  // Both states start empty, so an untouched field already counts as saved and its page closes
  // without a question.
  const [text, setText] = useState('');
  const [saved, setSaved] = useState('');
  useLeaveGuard(() => text !== saved);
  return (
    <div>
      <input aria-label="描述" value={text} onInput={(e) => setText((e.target as HTMLInputElement).value)} />
      <button type="button" onClick={() => setSaved(text)}>保存</button>
    </div>
  );
}

const openDraft = () => act(() => void pushEntry({ kind: 'page', name: 'draft', render: () => <Draft /> }));
const type = (text: string) => fireEvent.input(screen.getByRole('textbox', { name: '描述' }), { target: { value: text } });
const question = () => screen.queryByRole('dialog', { name: '放弃未保存的内容？' });
/**
 * A zero timeout ends after the promise callbacks already queued, so the closing that follows an
 * answer has run, inside act, before the next assertion.
 */
const settle = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });

describe('leaving a page with unsaved text', () => {
  it.each([
    ['back', () => act(() => systemBack())],
    ['Escape', () => act(() => { fireEvent.keyDown(document, { key: 'Escape' }); })],
  ])('%s asks first; "继续编辑" keeps the page and its text, "放弃" closes it', async (_how, leave) => {
    mountStack(() => <p>home</p>);
    openDraft();
    type('写了一半');
    leave();
    expect(question()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '继续编辑' }));
    await settle();
    // Two entries are the home page and the draft; after the discard below just home remains.
    expect(getEntries()).toHaveLength(2);
    expect((screen.getByRole('textbox', { name: '描述' }) as HTMLInputElement).value).toBe('写了一半');
    // Leaving a second time shows that keeping the page did not use up the guard.
    leave();
    fireEvent.click(screen.getByRole('button', { name: '放弃' }));
    await settle();
    expect(getEntries()).toHaveLength(1);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('a page with nothing typed, or with its text saved, closes at once', async () => {
    mountStack(() => <p>home</p>);
    openDraft();
    // No settle follows here: with nothing unsaved the page must be gone by the time back returns.
    act(() => systemBack());
    expect(getEntries()).toHaveLength(1);
    openDraft();
    type('写完了');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    act(() => systemBack());
    // Waiting first gives a question that came late the chance to show up and fail the test.
    await settle();
    expect(question()).toBeNull();
    expect(getEntries()).toHaveLength(1);
  });

  it('on the last page the app ends only once the user lets the text go', async () => {
    const { exits } = mountStack(() => <Draft />);
    type('没保存');
    act(() => systemBack());
    fireEvent.click(screen.getByRole('button', { name: '继续编辑' }));
    await settle();
    expect(exits.count).toBe(0);
    act(() => systemBack());
    fireEvent.click(screen.getByRole('button', { name: '放弃' }));
    await settle();
    expect(exits.count).toBe(1);
  });

  it('a reload or closing the tab gets the browser\'s question while text is unsaved', () => {
    mountStack(() => <Draft />);
    const unload = () => {
      // The event must be cancelable, or preventDefault would leave defaultPrevented false even
      // with unsaved text.
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(unload()).toBe(false);
    type('还在写');
    expect(unload()).toBe(true);
  });
});
