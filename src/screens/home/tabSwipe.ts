import { useEffect, useRef, useState, type TouchEvent, type TransitionEvent } from 'react';

/** How far the finger travels before the drag's direction is decided. */
const directionSlop = 10;
/** Letting go past this share of the body's width settles on the neighbour... */
const settleShare = 1 / 3;
/** ...and so does a flick toward it: at least this fast (px per ms) and this far (px). */
const flickSpeed = 0.5;
const flickMinDistance = 40;
/** A flick counts only when the finger was still moving just before it lifted (ms). */
const flickMaxPause = 100;
/** Past the first or last tab there is no neighbour; the body gives only a little. */
const edgeResistance = 0.25;
/** How long the body glides to its rest after the finger lifts (ms). */
export const settleMs = 220;

/** What the body shows while a swipe is under way. */
interface Slide {
  /** The tab whose page sits at the track's origin. */
  base: number;
  /** The neighbouring tab whose page is shown beside it, if any. */
  neighbour: number | null;
  /** How far the track is shifted, in px. */
  offset: number;
  /** True while the track glides to its rest after the finger lifted. */
  settling: boolean;
}

interface Gesture {
  startX: number;
  startY: number;
  width: number;
  axis: 'undecided' | 'x' | 'y';
  /** The last positions and times, for the speed at release. */
  samples: { x: number; t: number }[];
}

/** The neighbour in the direction of a sideways drag, or null beyond the first or last tab. */
function neighbourOf(selected: number, dx: number, count: number): number | null {
  if (dx === 0) return null;
  // Dragging left brings in the next page, dragging right the previous one.
  const next = selected + (dx < 0 ? 1 : -1);
  return next >= 0 && next < count ? next : null;
}

/** Whether letting go after a drag of dx at this speed settles on the neighbour. */
function settlesOnNeighbour(dx: number, speed: number, width: number): boolean {
  if (Math.abs(dx) >= width * settleShare) return true;
  const flick = Math.sign(speed) === Math.sign(dx) && Math.abs(speed) >= flickSpeed;
  return flick && Math.abs(dx) >= flickMinDistance;
}

function releaseSpeed(samples: Gesture['samples'], now: number): number {
  const [a, b] = samples.slice(-2);
  if (!a || !b || now - b.t > flickMaxPause || b.t <= a.t) return 0;
  return (b.x - a.x) / (b.t - a.t);
}

/**
 * Sideways touch swipes on the tab body. While a horizontal drag is under way the body follows
 * the finger and the neighbouring page is shown beside the current one; on release it either
 * settles on the neighbour (calling `select`) or snaps back. Vertical drags are left to scrolling.
 */
export function useTabSwipe(selected: number, count: number, select: (index: number) => void) {
  const [slide, setSlide] = useState<Slide | null>(null);
  const bodyRef = useRef<HTMLElement | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  /** Ends any swipe at once: only the selected page remains. */
  const reset = () => {
    clearTimeout(settleTimer.current);
    gesture.current = null;
    setSlide(null);
  };

  const glide = (next: Slide) => {
    setSlide(next);
    clearTimeout(settleTimer.current);
    // The transition's end finishes the glide; the timer covers a transition that never ends.
    settleTimer.current = setTimeout(reset, settleMs + 100);
  };

  /** The finger lifted at x; without x (cancelled, a second finger) the body snaps back. */
  const release = (x: number | undefined) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.axis !== 'x') return;
    const now = performance.now();
    const last = g.samples[g.samples.length - 1];
    if (x !== undefined && x !== last.x) g.samples.push({ x, t: now });
    const dx = (x ?? last.x) - g.startX;
    const neighbour = neighbourOf(selected, dx, count);
    const speed = releaseSpeed(g.samples, now);
    if (x !== undefined && neighbour !== null && settlesOnNeighbour(dx, speed, g.width)) {
      select(neighbour);
      glide({
        base: selected,
        neighbour,
        offset: (selected - neighbour) * g.width,
        settling: true,
      });
    } else {
      glide({ base: selected, neighbour, offset: 0, settling: true });
    }
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t) {
      // A second finger ends the swipe.
      release(undefined);
      return;
    }
    if (slide?.settling) reset();
    const width = bodyRef.current?.clientWidth || window.innerWidth;
    gesture.current = {
      startX: t.clientX,
      startY: t.clientY,
      width,
      axis: 'undecided',
      samples: [{ x: t.clientX, t: performance.now() }],
    };
  };

  const onTouchMove = (e: TouchEvent) => {
    const g = gesture.current;
    const t = e.touches[0];
    if (!g || g.axis === 'y' || !t) return;
    const dx = t.clientX - g.startX;
    const dy = t.clientY - g.startY;
    if (g.axis === 'undecided') {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < directionSlop) return;
      g.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      if (g.axis === 'y') return;
    }
    g.samples = [...g.samples.slice(-2), { x: t.clientX, t: performance.now() }];
    const neighbour = neighbourOf(selected, dx, count);
    const offset =
      neighbour === null ? dx * edgeResistance : Math.max(-g.width, Math.min(g.width, dx));
    setSlide({ base: selected, neighbour, offset, settling: false });
  };

  const onTouchEnd = (e: TouchEvent) => release(e.changedTouches[0]?.clientX);
  const onTouchCancel = () => release(undefined);

  const onTransitionEnd = (e: TransitionEvent) => {
    if (e.target === e.currentTarget && slide?.settling) reset();
  };

  return {
    slide,
    bodyRef,
    reset,
    bodyHandlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel },
    onTransitionEnd,
  };
}
