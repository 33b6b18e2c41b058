/**
 * The body of the account forms: the rows in one scrolling column (bouncing overscroll), an
 * optional part pinned below, and on iOS the keyboard bar with its close button above the
 * on-screen keyboard while one of the form's fields has the focus.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Device } from '../util/device_utils';
import type { KeyboardActionsConfig } from './keyboard_actions';
import './scroll_view.css';

export interface ScrollViewProps {
  children?: ComponentChildren;
  bottomButton?: ComponentChildren;
  keyboardConfig?: KeyboardActionsConfig;
  crossAxisAlignment?: 'start' | 'center' | 'end' | 'stretch';
}

function KeyboardBar({ config }: { config: KeyboardActionsConfig }) {
  const [, redraw] = useState(0);
  useEffect(() => {
    const fn = () => redraw((n) => n + 1);
    for (const a of config.actions) a.focusNode.addListener(fn);
    return () => {
      for (const a of config.actions) a.focusNode.removeListener(fn);
    };
  }, [config]);
  const active = config.actions.find((a) => a.focusNode.hasFocus);
  if (!active) return null;
  return (
    <div class="tv-keyboard-bar" style={{ background: config.barColor, borderTop: `1px solid ${config.dividerColor}` }}>
      {active.toolbarButtons.map((b, i) => (
        <button
          type="button"
          key={i}
          class="tv-keyboard-bar-btn"
          // Keep the focus until the tap lands, so the bar does not vanish under the finger.
          onPointerDown={(e) => e.preventDefault()}
          onClick={b.onTap}
        >
          {b.text()}
        </button>
      ))}
    </div>
  );
}

export function ScrollView(p: ScrollViewProps) {
  const align = p.crossAxisAlignment ?? 'stretch';
  return (
    <div class="tv-scrollview">
      <div class="tv-scrollview-body">
        <div class="tv-scrollview-column" style={{ alignItems: align === 'start' ? 'flex-start' : align === 'end' ? 'flex-end' : align }}>
          {p.children}
        </div>
      </div>
      {p.bottomButton !== undefined && p.bottomButton !== null && <div class="tv-scrollview-bottom">{p.bottomButton}</div>}
      {Device.isIOS && p.keyboardConfig && <KeyboardBar config={p.keyboardConfig} />}
    </div>
  );
}
