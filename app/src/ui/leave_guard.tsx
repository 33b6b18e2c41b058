/**
 * Unsaved text is never dropped without a word: a page that holds typed, unsaved text says
 * so through `useLeaveGuard`, and back (the button, the browser's, a gesture), Escape and the
 * end of the app then ask first. A reload or the tab's closing gets the browser's own question.
 */
import { useEffect, useRef } from 'preact/hooks';
import { showAlert } from './dialogs';
import { getEntries, hasUnsavedText, setLeaveQuestion, useEntry } from './navigator';
import { t } from '../i18n/page_texts';

function askToLeave(): Promise<boolean> {
  return showAlert({ title: t('leaveTitle'), content: t('leaveContent'), cancelText: t('keepEditing'), confirmText: t('discardTyped') });
}

setLeaveQuestion(askToLeave);

if (typeof window !== 'undefined') {
  window.addEventListener('beforeunload', (e) => {
    if (!getEntries().some(hasUnsavedText)) return;
    e.preventDefault();
    // Older browsers ask only when a text is set.
    e.returnValue = '';
  });
}

/** While `unsaved()` answers true, closing the page the caller is drawn in asks first. */
export function useLeaveGuard(unsaved: () => boolean): void {
  const entry = useEntry();
  const ref = useRef(unsaved);
  ref.current = unsaved;
  useEffect(() => {
    if (!entry) return;
    const guard = () => ref.current();
    entry.leaveGuards.push(guard);
    return () => {
      const i = entry.leaveGuards.indexOf(guard);
      if (i >= 0) entry.leaveGuards.splice(i, 1);
    };
  }, [entry]);
}
