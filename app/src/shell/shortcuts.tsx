/**
 * The keyboard on the home tabs: ←/→ the day before or after, t today, n a new booking at the
 * half hour now running, / the search page, ? this list. Enter opens the focused row and Escape closes the record
 * page and dialogs wherever the focus is (the rows are buttons; the page stack takes Escape).
 * A key typed into a field, or with a modifier, is the field's; a key a control used itself
 * (the grid's and the tab bar's arrows) is left alone. The keys work beside an open record
 * page too, while the focus is on the grid's side.
 */
import { useEffect, useRef } from 'preact/hooks';
import { Toast } from '../ui/toast';
import { isBesideOf, topEntry, useEntry } from '../ui/navigator';
import { t } from '../i18n/i18n';
import { NavigatorUtils } from '../ui/navigator_utils';
import { isLoggedIn } from '../data';
import { routes } from './paths';

export interface ShortcutActions {
  step(delta: -1 | 1): void;
  today(): void;
  newBooking(): void;
}

/**
 * The help sheet listing the keys. Its code is a chunk of its own, fetched when the sheet is
 * first asked for, so the first screen carries only the key listener.
 */
export function showShortcuts(): void {
  import('./shortcuts_help').then((m) => m.showShortcutsHelp(), () => Toast.show(t('pageLoadFailed')));
}

function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
}

function insideBeside(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.tv-page-beside') !== null;
}

/** Listens while the calling page (the home tabs) is the top of the stack. */
export function useShortcuts(actions: ShortcutActions): void {
  const entry = useEntry();
  const ref = useRef(actions);
  ref.current = actions;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || typingInto(e.target)) return;
      // Also while the record page sits beside the tabs (wide layout), unless the key was
      // pressed inside that page: its own controls keep their keys.
      if (entry && topEntry() !== entry && !(isBesideOf(entry) && !insideBeside(e.target))) return;
      const a = ref.current;
      const run = (fn: () => void) => {
        e.preventDefault();
        fn();
      };
      if (e.key === 'ArrowLeft') run(() => a.step(-1));
      else if (e.key === 'ArrowRight') run(() => a.step(1));
      else if (e.key === 't' || e.key === 'T') run(a.today);
      else if (e.key === 'n' || e.key === 'N') run(a.newBooking);
      else if (e.key === '/') run(() => NavigatorUtils.push(isLoggedIn() ? routes.search() : routes.login()));
      else if (e.key === '?') run(showShortcuts);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [entry]);
}
