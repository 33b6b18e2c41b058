/**
 * A full-screen, horizontal carousel of images, one per page. Moved by touch swipes, mouse
 * drags and the arrow keys; reports the index that becomes current. No indicator, no autoplay,
 * no wrap-around.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import './carousel.css';

export interface CarouselProps {
  images: string[];
  onPageChanged?: (index: number) => void;
  label?: string;
  /** Alternative texts for the images (screen readers). */
  alts?: string[];
}

/**
 * The share of the width a drag must exceed to turn the page: more than 72 pixels at a width of
 * 400.
 */
const SWIPE_FRACTION = 0.18;

export function Carousel(p: CarouselProps) {
  const [index, setIndex] = useState(0);
  const [drag, setDrag] = useState(0);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const changed = useRef(p.onPageChanged);
  // Renewed on each render, so `go` reports to the latest callback.
  changed.current = p.onPageChanged;
  const count = p.images.length;

  const go = (i: number) => {
    // Clamped, so there is no wrap-around; with no images the index stays 0.
    const next = Math.max(0, Math.min(count - 1, i));
    // Also needed when the page does not change: a drag past either end has to slide back.
    setDrag(0);
    if (next !== index) {
      setIndex(next);
      changed.current?.(next);
    }
  };

  useEffect(() => {
    // Takes the focus once on mount, so the arrow keys work without a tap first.
    root.current?.focus({ preventScroll: true });
  }, []);

  // The fallback of 1 stands in while the element is missing or has no width.
  const width = () => root.current?.clientWidth || 1;

  const onPointerDown = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    // With capture, moves and the release still arrive when the pointer leaves the element.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const s = start.current;
    // Moves of any pointer other than the one that pressed last are ignored.
    if (!s || s.id !== e.pointerId) return;
    let dx = e.clientX - s.x;
    // Resist at the two ends, so the edge is felt.
    if ((index === 0 && dx > 0) || (index === count - 1 && dx < 0)) dx /= 3;
    // Past an end the track follows at a third: a 90 pixel drag shifts it 30.
    setDrag(dx);
  };
  const onPointerEnd = (e: PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    start.current = null;
    // Measured afresh without the resistance; at the ends `go` does the limiting. A drag to the
    // left, negative, leads to the next image.
    const dx = e.clientX - s.x;
    if (Math.abs(dx) > width() * SWIPE_FRACTION) go(index + (dx < 0 ? 1 : -1));
    else setDrag(0);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight' || e.key === 'PageDown') {
      // Keeps the browser from scrolling on the same key.
      e.preventDefault();
      go(index + 1);
    } else if (e.key === 'ArrowLeft' || e.key === 'PageUp') {
      e.preventDefault();
      go(index - 1);
    }
  };

  return (
    <div
      ref={root}
      class="tv-carousel"
      tabIndex={0}
      role="region"
      aria-roledescription="carousel"
      aria-label={p.label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
    >
      <div
        class={`tv-carousel-track${drag !== 0 ? ' tv-dragging' : ''}`}
        style={{ transform: `translateX(calc(${-index * 100}% + ${drag}px))` }}
      >
        {p.images.map((src, i) => (
          <div
            class="tv-carousel-page"
            key={i}
            role="group"
            aria-roledescription="slide"
            aria-label={`${i + 1} / ${count}`}
            aria-hidden={i === index ? undefined : 'true'}
            data-index={i}
          >
            <img src={src} alt={p.alts?.[i] ?? ''} draggable={false} />
          </div>
        ))}
      </div>
    </div>
  );
}
