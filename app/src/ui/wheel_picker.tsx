/**
 * The modal wheel picker at the bottom of the screen: one wheel per column of texts, with
 * cancel, title and confirm above. A wheel turns by touch or mouse drag, the mouse wheel,
 * the arrow keys, or a tap on an item.
 */
import { useRef, useState } from 'preact/hooks';
import { showDialog } from './dialogs';
import { t } from '../i18n/page_texts';
import './wheel_picker.css';

/**
 * `selected` holds one index per column, in column order. A missing entry counts as 0 and one out
 * of range moves to the nearest item.
 */
export interface WheelPickerOptions {
  title: string;
  columns: string[][];
  selected: number[];
  titleColor?: string;
  buttonColor?: string;
}

/**
 * Pixel height of one item. The track's shift, the item style and the rounding of a drag all use
 * it and must agree.
 */
const ITEM_H = 40;
/**
 * Must be odd for an item to rest in the middle: 5 leaves two rows above the lens, while 4 would
 * leave one and a half.
 */
const VISIBLE = 5;

/**
 * The wheel doesn't keep the chosen index: it reports a new one through onChange and moves when
 * the parent passes it back as `index`. Its own state is just the drag in progress and the scroll
 * not yet used.
 */
function Wheel(p: { items: string[]; index: number; onChange: (i: number) => void; label: string }) {
  const drag = useRef<{ y: number; start: number; id: number; moved: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const wheelAcc = useRef(0);
  // For an empty column the upper bound is -1, and the outer max turns that into 0.
  const clampI = (i: number) => Math.max(0, Math.min(p.items.length - 1, i));

  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    // Small deltas from a touchpad add up until they reach 30: three of 12 make 36 and turn one
    // item. A single delta of 120 also turns just one, as the sum starts again from 0.
    wheelAcc.current += e.deltaY;
    if (Math.abs(wheelAcc.current) >= 30) {
      p.onChange(clampI(p.index + (wheelAcc.current > 0 ? 1 : -1)));
      wheelAcc.current = 0;
    }
  };
  const onKey = (e: KeyboardEvent) => {
    const m: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 3, PageUp: -3 };
    if (e.key in m) {
      e.preventDefault();
      p.onChange(clampI(p.index + m[e.key]));
    } else if (e.key === 'Home') {
      e.preventDefault();
      p.onChange(0);
    } else if (e.key === 'End') {
      e.preventDefault();
      p.onChange(p.items.length - 1);
    }
  };
  const onDown = (e: PointerEvent) => {
    // The index at the press is the base for the whole drag, and the pointer id keeps a second
    // finger from steering it.
    drag.current = { y: e.clientY, start: p.index, id: e.pointerId, moved: false };
    // Capture keeps the moves coming when the pointer leaves the wheel; the optional call skips it
    // where the method does not exist.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.y;
    // Once past 4 px the press stays a drag, even if the pointer returns to where it began.
    if (Math.abs(dy) > 4) d.moved = true;
    setOffset(dy);
  };
  const onUp = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setOffset(0);
    // Dragging up shows later items, hence the minus: from index 3, a drag of -90 px rounds to -2
    // items and gives 5.
    if (d.moved) p.onChange(clampI(d.start - Math.round((e.clientY - d.y) / ITEM_H)));
  };

  // Distance from the top to the lens, 2 * 40 = 80 px. At index 3 the track shifts by 80 - 120 =
  // -40 px, which puts item 3, 120 px down the track, at 80.
  const pad = ((VISIBLE - 1) / 2) * ITEM_H;
  return (
    <div
      class="tv-wheel"
      role="listbox"
      aria-label={p.label}
      aria-activedescendant={undefined}
      tabIndex={0}
      style={{ height: `${VISIBLE * ITEM_H}px` }}
      onWheel={onWheel}
      onKeyDown={onKey}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div class="tv-wheel-lens" style={{ top: `${pad}px`, height: `${ITEM_H}px` }} />
      <div
        class={`tv-wheel-track${offset !== 0 ? ' tv-dragging' : ''}`}
        style={{ transform: `translateY(${pad - p.index * ITEM_H + offset}px)` }}
      >
        {p.items.map((t, i) => (
          <div
            key={i}
            role="option"
            aria-selected={i === p.index}
            class={`tv-wheel-item${i === p.index ? ' tv-wheel-current' : ''}`}
            style={{ height: `${ITEM_H}px`, lineHeight: `${ITEM_H}px` }}
            onClick={() => {
              if (!drag.current) p.onChange(i);
            }}
          >
            {t}
          </div>
        ))}
      </div>
    </div>
  );
}

function Sheet(p: { o: WheelPickerOptions; close: (r?: unknown) => void }) {
  // Choices live here until confirm, so turning a wheel leaves the caller's `selected` array
  // untouched.
  const [sel, setSel] = useState<number[]>(() =>
    p.o.columns.map((col, c) => Math.max(0, Math.min(col.length - 1, p.o.selected[c] ?? 0))),
  );
  const btn = { color: p.o.buttonColor ?? 'var(--tv-text)' };
  return (
    <div class="tv-wheel-sheet">
      <div class="tv-wheel-head">
        <button type="button" class="tv-text-btn" style={btn} onClick={() => p.close(undefined)}>
          {t('cancel')}
        </button>
        <div class="tv-wheel-title" style={{ color: p.o.titleColor ?? 'var(--tv-text-muted)' }}>
          {p.o.title}
        </div>
        <button type="button" class="tv-text-btn" style={btn} onClick={() => p.close([...sel])}>
          {t('confirm')}
        </button>
      </div>
      <div class="tv-wheel-columns">
        {p.o.columns.map((col, c) => (
          <Wheel
            key={c}
            items={col}
            index={sel[c]}
            label={`${p.o.title} ${c + 1}`}
            onChange={(i) => setSel((s) => s.map((v, k) => (k === c ? i : v)))}
          />
        ))}
      </div>
    </div>
  );
}

/** Resolves with the chosen index of every column, or undefined when cancelled. */
export async function showWheelPicker(o: WheelPickerOptions): Promise<number[] | undefined> {
  const r = await showDialog<number[]>({
    name: 'wheel-picker',
    label: o.title,
    barrierDismissible: true,
    align: 'bottom',
    render: (close) => <Sheet o={o} close={close} />,
  });
  // Confirm closes with an array; any other result, such as the undefined from cancel, becomes
  // undefined.
  return Array.isArray(r) ? r : undefined;
}
