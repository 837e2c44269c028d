/**
 * Horizontal swipe detection with the app-wide thresholds. Built on pointer events, with touch
 * events where a browser lacks them. Only the gesture's end points and its duration count.
 */

/** A swipe travels more than this many pixels horizontally. */
export const SWIPE_MIN_DISTANCE_PX = 100;
/** A swipe ends in less than this many milliseconds after it began. */
export const SWIPE_MAX_DURATION_MS = 2000;

/** The way the finger travelled. */
export type SwipeDirection = 'left' | 'right';
export type SwipeHandler = (direction: SwipeDirection) => void;

export interface SwipePoint {
  x: number;
  y: number;
  /** performance.now() when the point was taken. */
  time: number;
}

/**
 * The direction of a gesture from `start` to `end`, or null when it is no swipe: too short,
 * too slow, or mostly vertical (a scroll).
 */
export function classifySwipe(start: SwipePoint, end: SwipePoint): SwipeDirection | null {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) <= SWIPE_MIN_DISTANCE_PX) return null;
  if (end.time - start.time >= SWIPE_MAX_DURATION_MS) return null;
  if (Math.abs(dy) >= Math.abs(dx)) return null;
  return dx > 0 ? 'right' : 'left';
}

/** Calls `handler` for every horizontal swipe that starts on `el`. Returns the disposer. */
export function onSwipe(el: HTMLElement, handler: SwipeHandler): () => void {
  // Let the browser keep vertical panning while horizontal moves reach us instead of
  // turning into a cancelled gesture.
  const previousTouchAction = el.style.touchAction;
  el.style.touchAction = 'pan-y';
  const win = el.ownerDocument.defaultView;
  const dispose = typeof win?.PointerEvent === 'function' ? trackPointers(el, handler) : trackTouches(el, handler);
  return () => {
    dispose();
    el.style.touchAction = previousTouchAction;
  };
}

function pointAt(x: number, y: number): SwipePoint {
  return { x, y, time: performance.now() };
}

/**
 * The end of a gesture is watched on the document, so a mouse that leaves the element before
 * its button is released still completes the swipe; those listeners exist only mid-gesture.
 */
function trackPointers(el: HTMLElement, handler: SwipeHandler): () => void {
  const doc = el.ownerDocument;
  let start: SwipePoint | null = null;
  let pointerId = -1;

  const stopWatching = () => {
    start = null;
    doc.removeEventListener('pointerup', onUp, true);
    doc.removeEventListener('pointercancel', onCancel, true);
  };
  const onDown = (event: PointerEvent) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    stopWatching();
    start = pointAt(event.clientX, event.clientY);
    pointerId = event.pointerId;
    doc.addEventListener('pointerup', onUp, true);
    doc.addEventListener('pointercancel', onCancel, true);
  };
  const onUp = (event: PointerEvent) => {
    if (!start || event.pointerId !== pointerId) return;
    const direction = classifySwipe(start, pointAt(event.clientX, event.clientY));
    stopWatching();
    if (direction) handler(direction);
  };
  const onCancel = (event: PointerEvent) => {
    if (event.pointerId === pointerId) stopWatching();
  };

  el.addEventListener('pointerdown', onDown);
  return () => {
    el.removeEventListener('pointerdown', onDown);
    stopWatching();
  };
}

function trackTouches(el: HTMLElement, handler: SwipeHandler): () => void {
  let start: SwipePoint | null = null;
  let touchId = -1;

  const onStart = (event: TouchEvent) => {
    // A second finger makes it a pinch or a multi-touch, never a swipe.
    if (event.touches.length > 1) {
      start = null;
      return;
    }
    const touch = event.changedTouches[0];
    if (!touch) return;
    start = pointAt(touch.clientX, touch.clientY);
    touchId = touch.identifier;
  };
  const onEnd = (event: TouchEvent) => {
    const touch = Array.from(event.changedTouches).find((t) => t.identifier === touchId);
    if (!start || !touch) return;
    const direction = classifySwipe(start, pointAt(touch.clientX, touch.clientY));
    start = null;
    if (direction) handler(direction);
  };
  const onCancel = () => {
    start = null;
  };

  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchend', onEnd, { passive: true });
  el.addEventListener('touchcancel', onCancel, { passive: true });
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onCancel);
  };
}
