/**
 * The app's page stack. Pages and dialogs are entries of one stack, so "close the
 * topmost" works for both, as it does on the phone toolkits we model. The browser's back
 * button (and a phone's back gesture) is the system back: it closes the topmost dialog,
 * drawer or page, lets a page handle it first (the web viewer goes back in its history),
 * and ends the app on the last page. The address bar shows the topmost page's own address
 * (its route with the query), so a reload or a shared link comes back to that page.
 */
import { Component, createContext, type ComponentChildren } from 'preact';
import { batch, effect, signal, untracked } from '@preact/signals';
import { useContext, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { exitApp, hasExited } from '../host/app_exit';
import { debugPrint } from '../host/debug_log';
import { whenPainted, whenPaintedIdle } from '../host/clock';
import { PageErrorBoundary } from './error_boundary';
import { isWide } from './wide';

export type EntryKind = 'page' | 'dialog';

export interface EntryOptions {
  kind: EntryKind;
  /** Route path for pages, a short name for dialogs (diagnostics only). */
  name: string;
  /** Pages: the address ("/path?query") the address bar shows while the page is on top. */
  url?: string;
  render: () => ComponentChildren;
  /** Dialogs: whether a tap on the barrier closes it (with no result). */
  barrierDismissible?: boolean;
  /** Dialogs: CSS colour of the barrier; transparent for the loading dialog. */
  barrierColor?: string;
  /** Dialogs: where the content sits. */
  align?: 'center' | 'bottom' | 'fill';
  /** Dialogs: accessible name (the dialog's title). */
  label?: string;
  /** Called on a system back that would close this entry; false keeps it open. */
  onWillPop?: () => boolean;
  /** Pages: on the wide layout this page sits beside the page below, which stays in view. */
  beside?: boolean;
}

export interface StackEntry extends EntryOptions {
  id: number;
  /** Back interceptors registered by the entry's content (drawers, web view); the last one runs first. */
  backHandlers: Array<() => boolean>;
  /** Whether the entry holds typed text that is not saved (see leave_guard.tsx); any true asks before it closes. */
  leaveGuards: Array<() => boolean>;
  /** Element that had the focus when the entry opened; it gets it back on close. */
  returnFocus: Element | null;
  complete: (result: unknown) => void;
}

let nextId = 1;
// The stack as a signal: the host draws it, and whatever else reads it follows it.
const stack = signal<readonly StackEntry[]>([]);

// The address bar follows the stack at once, also when a page closes: a reload right after
// must open what is on the screen, not the page that just went.
function setEntries(next: readonly StackEntry[]): void {
  stack.value = next;
  syncAddress();
}

/** Calls `fn` after every change of the stack; answers the function that stops it. */
export function subscribe(fn: () => void): () => void {
  let first = true;
  return effect(() => {
    void stack.value;
    if (first) first = false;
    else untracked(fn);
  });
}

export function getEntries(): readonly StackEntry[] {
  return stack.peek();
}

export function topEntry(): StackEntry | undefined {
  const entries = stack.peek();
  return entries[entries.length - 1];
}

/** Opens an entry above the others (or in place of the topmost one). Resolves with the close result. */
export function pushEntry(opts: EntryOptions, replace = false): Promise<unknown> {
  return new Promise<unknown>((resolve) => {
    const entry: StackEntry = {
      ...opts,
      barrierDismissible: opts.barrierDismissible ?? false,
      barrierColor: opts.barrierColor ?? 'rgba(0,0,0,0.54)',
      align: opts.align ?? 'center',
      id: nextId++,
      backHandlers: [],
      leaveGuards: [],
      returnFocus: typeof document !== 'undefined' ? document.activeElement : null,
      complete: resolve,
    };
    const entries = stack.peek();
    if (replace && entries.length > 0) {
      const old = entries[entries.length - 1];
      entry.returnFocus = old.returnFocus;
      setEntries([...entries.slice(0, -1), entry]);
      old.complete(undefined);
    } else {
      setEntries([...entries, entry]);
    }
  });
}

/**
 * Gives the focus back to what had it when the entry opened. Not at once: focusing asks for
 * the layout, and right after a page has gone that is a whole new one, worked out inside the
 * tap that closed it; nor in the frame that shows the page below, which it would only delay.
 * Once that frame is painted the layout is known, and the focus costs next to nothing. Only
 * when the focus went with the entry (to the body): whatever took it meanwhile keeps it.
 */
function restoreFocus(entry: StackEntry): void {
  const el = entry.returnFocus;
  if (!(el instanceof HTMLElement) || typeof requestAnimationFrame !== 'function') return;
  whenPaintedIdle(() => {
    // The element's own document: by the time this runs the page may have been torn down.
    const doc = el.ownerDocument;
    const now = doc.activeElement;
    if (el.isConnected && (now === null || now === doc.body)) el.focus({ preventScroll: true });
  });
}

/**
 * The page a closing page has just uncovered, while it stays inert: until the frame that shows
 * it again is painted. Taking the inert mark off a whole page restyles every element of it,
 * which in that frame cost as much as all the rest of the close; a person's next tap comes
 * well after the task that follows the paint, where the mark goes.
 */
const uncovering = signal<number | null>(null);

/** Closes one entry by id with a result. Returns whether it was open. */
export function removeEntry(id: number, result?: unknown): boolean {
  const entries = stack.peek();
  const i = entries.findIndex((e) => e.id === id);
  if (i < 0) return false;
  const entry = entries[i];
  const next = entries.filter((e) => e.id !== id);
  const wide = isWide();
  const before = stackLayout(entries, wide);
  const after = stackLayout(next, wide);
  // Only a page closing over a page: a dialog's content is small, and its own focus matters.
  const shown = entry.kind === 'page' ? next[after.topPage] : undefined;
  const held = shown && before.inert(entries.indexOf(shown)) && !after.inert(after.topPage) ? shown.id : null;
  batch(() => {
    setEntries(next);
    if (held !== null) uncovering.value = held;
  });
  if (held !== null) {
    whenPainted(() => {
      if (uncovering.peek() === held) uncovering.value = null;
    });
  }
  restoreFocus(entry);
  entry.complete(result);
  return true;
}

/** Closes the topmost entry with a result; does nothing on the last one (there is nothing below). */
export function popEntry(result?: unknown): boolean {
  const entries = stack.peek();
  if (entries.length <= 1) {
    debugPrint('nothing to close below the only page');
    return false;
  }
  return removeEntry(entries[entries.length - 1].id, result);
}

/** A page's address changed while it stays open (the home tabs at another place). */
export function setEntryAddress(entry: StackEntry, url: string): void {
  if (entry.url === url) return;
  entry.url = url;
  syncAddress();
}

export function canPop(): boolean {
  return stack.peek().length > 1;
}

// How the user is asked whether unsaved text may go; set by leave_guard.tsx, which the pages
// that guard their text import (the question's dialog would be a cycle here).
let askToLeave: (() => Promise<boolean>) | null = null;

export function setLeaveQuestion(ask: (() => Promise<boolean>) | null): void {
  askToLeave = ask;
}

/** Whether `entry` holds typed text that is not saved. */
export function hasUnsavedText(entry: StackEntry): boolean {
  return entry.leaveGuards.some((g) => g());
}

/** Runs `leave` at once, or after the user agreed to drop the unsaved text of `entry`; else `stay`. */
function leaveAsked(entry: StackEntry, leave: () => void, stay?: () => void): void {
  if (!askToLeave || !hasUnsavedText(entry)) {
    leave();
    return;
  }
  void askToLeave().then((ok) => {
    if (ok && stack.peek().includes(entry)) leave();
    else stay?.();
  });
}

/** The page shown beside the one below it right now (wide layout, nothing above it), if any. */
export function besideOnTop(): StackEntry | undefined {
  const top = topEntry();
  return top && top.kind === 'page' && top.beside && isWide() && stack.peek().length > 1 ? top : undefined;
}

/** Whether `entry` is the page in view under the page beside it (see besideOnTop). */
export function isBesideOf(entry: StackEntry): boolean {
  if (!besideOnTop()) return false;
  const pages = stack.peek().filter((e) => e.kind === 'page');
  return pages[pages.length - 2] === entry;
}

/**
 * Opens a page. On the wide layout, a page that sits beside another takes the place of one
 * already open there, so a tap on another row of the grid moves the record page to that
 * stretch rather than piling one on another; when the one open holds unsaved text, the
 * user is asked first, and a "no" keeps it (the promise then answers nothing).
 */
export function openEntry(opts: EntryOptions): Promise<unknown> {
  const open = opts.kind === 'page' && opts.beside ? besideOnTop() : undefined;
  if (!open) return pushEntry(opts);
  // The new page gives the focus back to what opened it (the row just tapped), not to what
  // opened the one it replaces.
  const focus = typeof document !== 'undefined' ? document.activeElement : null;
  return new Promise<unknown>((resolve) => {
    leaveAsked(open, () => {
      setEntries(stack.peek().filter((e) => e.id !== open.id));
      open.complete(undefined);
      const next = pushEntry(opts);
      const top = topEntry();
      if (top) top.returnFocus = focus;
      resolve(next);
    }, () => resolve(undefined));
  });
}

/**
 * Runs `then` once the page beside (if one is open) has closed, asking first when it holds
 * unsaved text; a "no" keeps both as they are. The tabs call it before they show another
 * tab, beside which the record page has no place.
 */
export function closeBeside(then: () => void): void {
  const open = besideOnTop();
  if (!open) {
    then();
    return;
  }
  leaveAsked(open, () => {
    removeEntry(open.id, undefined);
    then();
  });
}

/**
 * Closes the topmost entry if the page allows it: back interceptors first, then the entry's
 * own `onWillPop`, then, when it holds unsaved text, the user's answer. Returns whether
 * something handled the back (false only on the last page).
 */
export function maybePop(): boolean {
  const top = topEntry();
  if (!top) return false;
  for (let i = top.backHandlers.length - 1; i >= 0; i--) {
    if (top.backHandlers[i]()) return true;
  }
  if (stack.peek().length <= 1) return false;
  if (top.onWillPop && !top.onWillPop()) return true;
  leaveAsked(top, () => removeEntry(top.id, undefined));
  return true;
}

/** The system back: as `maybePop`, and on the last page the app ends (after asking, if text would go). */
export function systemBack(): void {
  if (hasExited()) return;
  if (maybePop()) return;
  const last = topEntry();
  if (last) leaveAsked(last, exitApp);
  else exitApp();
}

/** Empties the stack (the app is ending); pending results never arrive. */
export function resetStack(): void {
  setEntries([]);
}

// ---- browser history ---------------------------------------------------------------------
// One guard entry sits on top of the page's own history entry. A back press lands on the
// entry below, we treat it as the system back and put the guard back unless the app ended.
// Both entries carry the topmost page's address, replaced as the stack changes, so the
// history never holds more than the two and can not drift from the stack.

const GUARD = 'tallivo-guard';
let historyInstalled = false;

/** The address of the topmost page that has one (the splash page has none). */
export function topAddress(): string | undefined {
  const entries = stack.peek();
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e.kind === 'page') return e.url;
  }
  return undefined;
}

function currentAddress(): string {
  return window.location.pathname + window.location.search;
}

function syncAddress(): void {
  if (!historyInstalled) return;
  const url = topAddress();
  if (url === undefined || url === currentAddress()) return;
  try {
    window.history.replaceState(window.history.state, '', url);
  } catch {
    // An address the browser refuses (another origin) stays as it was; the page still shows.
  }
}

function onPopState(): void {
  if (hasExited()) return;
  systemBack();
  if (hasExited()) return;
  const url = topAddress();
  if (url !== undefined && url !== currentAddress()) window.history.replaceState(null, '', url);
  window.history.pushState({ [GUARD]: true }, '', url);
}

export function installHistory(): () => void {
  if (typeof window === 'undefined' || historyInstalled) return () => undefined;
  historyInstalled = true;
  const state: unknown = window.history.state;
  const onGuard = !!state && typeof state === 'object' && (state as Record<string, unknown>)[GUARD] === true;
  if (!onGuard) window.history.pushState({ [GUARD]: true }, '');
  syncAddress();
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    historyInstalled = false;
  };
}

// ---- context for page content ------------------------------------------------------------

export const EntryContext = createContext<StackEntry | null>(null);

/** The stack entry (page or dialog) the calling component is drawn in. */
export function useEntry(): StackEntry | null {
  return useContext(EntryContext);
}

/**
 * Lets a component take the system back while `active`: `handler` returns true when it
 * handled it (a drawer closes, the web view goes back), false to let the page close.
 */
export function useBackHandler(handler: () => boolean, active = true): void {
  const entry = useContext(EntryContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!entry || !active) return;
    const fn = (): boolean => ref.current();
    entry.backHandlers.push(fn);
    return () => {
      const i = entry.backHandlers.indexOf(fn);
      if (i >= 0) entry.backHandlers.splice(i, 1);
    };
  }, [entry, active]);
}

/** Redraws when the stack changes; gives the current entries. */
export function useStack(): readonly StackEntry[] {
  return stack.value;
}

// ---- drawing ------------------------------------------------------------------------------

function DialogLayer({ entry, isTop, hidden }: { entry: StackEntry; isTop: boolean; hidden: boolean }) {
  const boxRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The dialog itself takes the focus, so a screen reader announces it by its title;
    // Tab then walks its controls (content that wants a control focused does it itself).
    const box = boxRef.current;
    if (box && !box.contains(document.activeElement)) box.focus({ preventScroll: true });
  }, []);
  const onBarrier = (e: MouseEvent) => {
    if (e.target !== e.currentTarget) return;
    if (entry.barrierDismissible) removeEntry(entry.id, undefined);
  };
  return (
    <div
      class={`tv-dialog-layer tv-align-${entry.align ?? 'center'}`}
      style={hidden ? { visibility: 'hidden', background: entry.barrierColor } : { background: entry.barrierColor }}
      aria-hidden={hidden ? 'true' : undefined}
      onClick={onBarrier}
      inert={!isTop}
      data-entry={entry.name}
    >
      <div ref={boxRef} role="dialog" aria-modal="true" aria-label={entry.label} tabIndex={-1} class="tv-dialog-box">
        <EntryContext.Provider value={entry}>
          <PageErrorBoundary onBack={() => removeEntry(entry.id)}>{entry.render()}</PageErrorBoundary>
        </EntryContext.Provider>
      </div>
    </div>
  );
}

/**
 * A page's content. Drawn again only when its own state (or a signal it read) changes, never
 * because another page opened or closed: closing the record page must not draw the 48 rows of
 * the grid below it again in the same frame.
 */
class PageContent extends Component<{ entry: StackEntry; first: boolean }> {
  override shouldComponentUpdate(next: { entry: StackEntry; first: boolean }): boolean {
    return next.entry !== this.props.entry || next.first !== this.props.first;
  }

  override render() {
    const { entry, first } = this.props;
    return (
      <EntryContext.Provider value={entry}>
        <PageErrorBoundary onBack={first ? undefined : () => removeEntry(entry.id)}>{entry.render()}</PageErrorBoundary>
      </EntryContext.Provider>
    );
  }
}

/**
 * Which page of `list` is on top, which sits beside the page below it (wide layout), from
 * which one the pages show, which one stays drawn beneath them, and which entries are inert.
 */
function stackLayout(list: readonly StackEntry[], wideNow: boolean) {
  let topPage = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].kind === 'page') {
      topPage = i;
      break;
    }
  }
  const besidePage = wideNow && topPage > 0 && list[topPage]!.beside ? topPage : -1;
  let shownFrom = topPage;
  if (besidePage > 0) {
    for (let i = besidePage - 1; i >= 0; i--) {
      if (list[i].kind === 'page') {
        shownFrom = i;
        break;
      }
    }
  }
  // The page right under the shown ones stays drawn beneath them (covered, inert and hidden
  // from assistive technology like the rest): closing the page above then shows it as it was
  // painted, instead of drawing all of it in the frame after the tap that closed it.
  let under = -1;
  for (let i = shownFrom - 1; i >= 0; i--) {
    if (list[i].kind === 'page') {
      under = i;
      break;
    }
  }
  // Beside the page on top (wide layout), the page below stays usable: its rows move the
  // page beside to another stretch.
  const inert = (i: number) => i !== list.length - 1 && !(i === shownFrom && besidePage === list.length - 1);
  return { topPage, besidePage, shownFrom, under, inert };
}

/**
 * Draws the stack: every page stays mounted; only the topmost page (and dialogs over it) show,
 * and on the wide layout the page below one that opens beside it.
 */
export function NavigatorHost() {
  const list = useStack();
  const { besidePage, shownFrom, under, inert } = stackLayout(list, isWide());
  const held = uncovering.value;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Escape is back for a dialog and for a page opened above another (never for the home
      // tabs, where back could end the app); a control that used the key itself says so.
      const top = topEntry();
      if (e.key !== 'Escape' || e.defaultPrevented || !top) return;
      if (top.kind === 'dialog' || stack.peek().length > 1) {
        e.preventDefault();
        systemBack();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div class="tv-stack">
      {list.map((entry, i) =>
        entry.kind === 'page' ? (
          <div
            key={entry.id}
            class={`tv-page${i > 0 ? ' tv-page-enter' : ''}${i === besidePage ? ' tv-page-beside' : ''}${i === shownFrom && besidePage > 0 ? ' tv-page-under-beside' : ''}`}
            style={i < shownFrom && i !== under ? { visibility: 'hidden' } : undefined}
            aria-hidden={i < shownFrom ? 'true' : undefined}
            inert={inert(i) || entry.id === held}
            data-route={entry.name}
          >
            <PageContent entry={entry} first={i === 0} />
          </div>
        ) : (
          <DialogLayer key={entry.id} entry={entry} isTop={i === list.length - 1} hidden={i < shownFrom} />
        ),
      )}
    </div>
  );
}
