/**
 * Attaching a form page's callbacks to its text controllers and focus nodes, and detaching and
 * releasing them all when the page ends.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { FocusNode, TextEditingController } from '../host/text_controller';

export type ChangeSource = TextEditingController | FocusNode;
export type NotifierMap = Map<ChangeSource, Array<() => void> | null>;

export function attachNotifiers(map: NotifierMap): void {
  for (const [source, callbacks] of map) {
    if (!source || !callbacks || callbacks.length === 0) continue;
    for (const cb of callbacks) source.addListener(cb);
  }
}

export function detachAndDispose(map: NotifierMap): void {
  for (const [source, callbacks] of map) {
    if (!source) continue;
    if (callbacks && callbacks.length > 0) for (const cb of callbacks) source.removeListener(cb);
  }
  for (const source of map.keys()) source?.dispose();
}

/** `ChangeNotifierMixin` for function components. */
export function useChangeNotifier(changeNotifier: () => NotifierMap): void {
  const factory = useRef(changeNotifier);
  factory.current = changeNotifier;
  useEffect(() => {
    const map = factory.current();
    attachNotifiers(map);
    return () => detachAndDispose(map);
  }, []);
}

export const ChangeNotifierMixin = useChangeNotifier;
