/**
 * Attaching a form page's callbacks to its text controllers and focus nodes, and detaching and
 * releasing them all when the page ends.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { FocusNode, TextEditingController } from './text_controller';

export type ListenerSource = TextEditingController | FocusNode;
export type ListenerMap = Map<ListenerSource, Array<() => void> | null>;

export function attachListeners(map: ListenerMap): void {
  for (const [source, callbacks] of map) {
    if (!source || !callbacks || callbacks.length === 0) continue;
    for (const cb of callbacks) source.addListener(cb);
  }
}

export function detachAndDispose(map: ListenerMap): void {
  for (const [source, callbacks] of map) {
    if (!source) continue;
    if (callbacks && callbacks.length > 0) for (const cb of callbacks) source.removeListener(cb);
  }
  for (const source of map.keys()) source?.dispose();
}

/** Attaches the map's callbacks when the page starts; detaches and releases them when it ends. */
export function useFormListeners(listeners: () => ListenerMap): void {
  const factory = useRef(listeners);
  factory.current = listeners;
  useEffect(() => {
    const map = factory.current();
    attachListeners(map);
    return () => detachAndDispose(map);
  }, []);
}
