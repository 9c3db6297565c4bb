/**
 * The events of a pointer that is rubbing a layer, watched at the window in the capture phase,
 * before any element sees them.
 *
 * A rubbing pointer belongs to its layer, so its moves have no other use on the page; but a React
 * root listens to every pointer and touch event that passes through it and walks its tree for
 * handlers, in both phases. A finger moves once per frame, and that walk would cost more than the
 * layer's own work, so the moves of a rubbing pointer (and, where a root walks them, the touch
 * moves of a rubbing finger) go to the layer alone. Its up and cancel events are seen here too, wherever they are aimed, and
 * then go on as usual; so do all events of other pointers.
 */
type PointerHandler = (event: PointerEvent) => void;

interface Taker {
  readonly move: PointerHandler;
  readonly end: PointerHandler;
  /** Where the pointer went down: its touch events, if it is a finger, go there. */
  readonly touchTarget: EventTarget | null;
}

const takers = new Map<number, Taker>();
const touchTargets = new Set<EventTarget>();
/** How many shown layers each window holds; it listens while it holds any. */
const layers = new Map<Window, number>();

function onPointerMove(event: PointerEvent): void {
  const taker = takers.get(event.pointerId);
  if (taker === undefined) return;
  event.stopPropagation();
  taker.move(event);
}

function onPointerEnd(event: PointerEvent): void {
  takers.get(event.pointerId)?.end(event);
}

/**
 * Whether a root listener walks every touch move. React's does; the build's preact has none, and
 * there a listener of the layer's own would only make the browser hand every touch move to the
 * page, which otherwise gets only the pointer's.
 */
const rootSeesTouches = import.meta.env.NIMBO_LIGHT_RUNTIME !== true;

function onTouchMove(event: TouchEvent): void {
  if (event.target !== null && touchTargets.has(event.target)) event.stopPropagation();
}

const capture = { capture: true };
const passiveCapture = { capture: true, passive: true };

/**
 * A layer is shown in `view`: the window listens from now on, so that a layer's first stroke finds
 * everything in place. Returns the undoing of it.
 */
export function watchMoves(view: Window): () => void {
  const count = layers.get(view) ?? 0;
  layers.set(view, count + 1);
  if (count === 0) {
    view.addEventListener('pointermove', onPointerMove, capture);
    view.addEventListener('pointerup', onPointerEnd, capture);
    view.addEventListener('pointercancel', onPointerEnd, capture);
    if (rootSeesTouches) view.addEventListener('touchmove', onTouchMove, passiveCapture);
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (layers.get(view) ?? 1) - 1;
    if (left > 0) {
      layers.set(view, left);
      return;
    }
    layers.delete(view);
    view.removeEventListener('pointermove', onPointerMove, capture);
    view.removeEventListener('pointerup', onPointerEnd, capture);
    view.removeEventListener('pointercancel', onPointerEnd, capture);
    if (rootSeesTouches) view.removeEventListener('touchmove', onTouchMove, capture);
  };
}

/**
 * Sends the moves of `pointerId` to `move`, and its up or cancel event to `end`, until
 * `releaseMoves`. `touchTarget` is the target of the pointer's down event for a finger, null for a
 * mouse or a pen.
 */
export function takeMoves(
  pointerId: number,
  touchTarget: EventTarget | null,
  move: PointerHandler,
  end: PointerHandler,
): void {
  releaseMoves(pointerId);
  takers.set(pointerId, { move, end, touchTarget });
  if (touchTarget !== null) touchTargets.add(touchTarget);
}

/** Ends `takeMoves` for `pointerId`; when `move` is given, only if `move` still has it. */
export function releaseMoves(pointerId: number, move?: PointerHandler): void {
  const taker = takers.get(pointerId);
  if (taker === undefined || (move !== undefined && taker.move !== move)) return;
  takers.delete(pointerId);
  if (taker.touchTarget !== null) touchTargets.delete(taker.touchTarget);
}
