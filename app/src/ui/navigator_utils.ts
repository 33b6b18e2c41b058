/**
 * How pages open and close pages. Every operation first takes the focus from any input, so
 * the on-screen keyboard never outlives the page that opened it.
 */
import { h } from 'preact';
import { canPop, openEntry, pushEntry, popEntry } from './navigator';
import { unfocusAll } from './focus_tracker';
import { debugPrint } from '../host/debug_log';
import { appRouter, routeAddress } from './route_matcher';
import type { Route } from './route_types';

function open(path: Route, replace: boolean): Promise<unknown> {
  const m = appRouter.match(path);
  const builder = m.builder;
  // The shell's not-found builder writes the line itself; only without one do we write it
  // here (and show an empty page: the route table is not set up yet).
  if (!m.found && !appRouter.notFoundHandler) debugPrint('未找到目标页');
  const opts = {
    kind: 'page' as const,
    name: m.path,
    beside: m.beside,
    url: routeAddress(path, appRouter.rootPath),
    render: () => (builder ? builder(m.params) : h('div', { class: 'tv-page-body' })),
  };
  return replace ? pushEntry(opts, true) : openEntry(opts);
}

export class NavigatorUtils {
  /** Opens the page of `path`, made by a builder of shell/paths.ts. */
  static push(path: Route, opts?: { replace?: boolean }): void {
    NavigatorUtils.unfocus();
    void open(path, opts?.replace ?? false);
  }

  /** Opens `path`; `onResult` runs once with the page's result when it closes with one. */
  static pushResult(path: Route, onResult: (result: unknown) => void): void {
    NavigatorUtils.unfocus();
    try {
      open(path, false)
        .then((result) => {
          if (result !== null && result !== undefined) onResult(result);
        })
        .catch((e: unknown) => debugPrint(String(e)));
    } catch (e) {
      debugPrint(String(e));
    }
  }

  static goBack(): void {
    NavigatorUtils.unfocus();
    popEntry(undefined);
  }

  static goBackWithParams(result: unknown): void {
    NavigatorUtils.unfocus();
    popEntry(result);
  }

  /** Whether there is a page (or dialog) below the topmost one. */
  static canPop(): boolean {
    return canPop();
  }

  static unfocus(): void {
    unfocusAll();
  }
}
