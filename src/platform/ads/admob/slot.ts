/**
 * Where on screen a slot is, for an ad the plugin draws over the page: its distance from the
 * bottom of the window (what the plugin's bottom-anchored banner takes as its margin, in the
 * page's CSS pixels, which are the device's density-independent points), or null while the slot
 * cannot be seen (off screen, not laid out, or covered by a dialog or another page).
 */
export interface SlotPlace {
  readonly marginBottom: number;
}

function placeOf(slot: HTMLElement, adHeight: number): SlotPlace | null {
  if (!slot.isConnected) return null;
  const box = slot.getBoundingClientRect();
  const viewHeight = window.innerHeight;
  if (box.width <= 0 || box.height <= 0) return null;
  if (box.bottom <= 0 || box.top >= viewHeight) return null;
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const top =
    typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : slot;
  if (top && top !== slot && !slot.contains(top) && !top.contains(slot)) return null;
  const centred = viewHeight - box.bottom + Math.max(0, (box.height - adHeight) / 2);
  return { marginBottom: Math.max(0, Math.round(centred)) };
}

/** Reports the slot's place now and after every change of the page that may move or cover it. */
export function trackSlot(
  slot: HTMLElement,
  adHeight: number,
  report: (place: SlotPlace | null) => void,
): () => void {
  let last: string | undefined;
  let frame: number | undefined;
  const check = () => {
    frame = undefined;
    const place = placeOf(slot, adHeight);
    const key = place ? String(place.marginBottom) : 'hidden';
    if (key === last) return;
    last = key;
    report(place);
  };
  const soon = () => {
    frame ??= requestAnimationFrame(check);
  };
  const observer = new MutationObserver(soon);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  window.addEventListener('resize', soon);
  window.addEventListener('scroll', soon, true);
  check();
  return () => {
    observer.disconnect();
    window.removeEventListener('resize', soon);
    window.removeEventListener('scroll', soon, true);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}
