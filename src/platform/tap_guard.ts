// A tap that closes a dialog, popup or sheet must not land on what lies beneath it: neither the second tap of a
// double tap nor a click the browser sends after the touch. From the moment an overlay starts to close until it
// is gone, and for a double tap's span after the tap that closed it, taps near that point are swallowed unless
// they land on an overlay that is open (a dialog shown next). While it guards, the root element carries
// data-tap-guard, so automation can wait for the screen to take taps again.

const OVERLAYS = ['Alert', 'Modal', 'Popover', 'ActionSheet'];
const OVERLAY_TAGS = 'ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading';
const TAP_EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'dblclick', 'touchstart', 'touchend', 'contextmenu'];
/** How long after the closing tap a second tap still counts as part of it. */
export const DOUBLE_TAP_MS = 300;
/** The trailing events of the tap after the overlay is gone. */
const TRAIL_MS = 100;
/** How far from the closing tap a finger's second tap may land. */
const NEAR_PX = 48;

type Point = { x: number; y: number; t: number };

function pointOf(ev: Event): { x: number; y: number } | null {
  if (typeof TouchEvent !== 'undefined' && ev instanceof TouchEvent) {
    const t = ev.changedTouches[0] ?? ev.touches[0];
    return t ? { x: t.clientX, y: t.clientY } : null;
  }
  if (ev instanceof MouseEvent) {
    // A click from the keyboard has no point.
    if (ev.type === 'click' && ev.detail === 0) return null;
    return { x: ev.clientX, y: ev.clientY };
  }
  return null;
}

// The overlays between the start of their closing and its end.
const closing = new Set<Element>();

/** Whether the overlay has started to close (it may still be on screen, moving out). */
export const isClosing = (el: Element): boolean => closing.has(el);

export function installTapGuard(doc: Document = document): void {
  let lastTap: Point | null = null;
  let guard: Point | null = null;
  let guardUntil = 0;

  const onOverlay = (ev: Event): Element | null => {
    for (const t of ev.composedPath()) if (t instanceof Element && t.matches(OVERLAY_TAGS)) return t;
    return null;
  };

  doc.addEventListener(
    'pointerdown',
    (ev) => {
      const p = pointOf(ev);
      if (p) lastTap = { ...p, t: performance.now() };
    },
    { capture: true, passive: true },
  );

  let timer: ReturnType<typeof setTimeout> | undefined;
  const root = doc.documentElement;
  const end = (): void => {
    clearTimeout(timer);
    const left = guardUntil - performance.now();
    if (closing.size === 0 && left <= 0) {
      guard = null;
      root.removeAttribute('data-tap-guard');
    } else if (closing.size === 0) timer = setTimeout(end, left + 1);
  };
  const gone = (el: Element): void => {
    closing.delete(el);
    if (guard) guardUntil = Math.max(guardUntil, performance.now() + TRAIL_MS);
    end();
  };
  for (const kind of OVERLAYS) {
    doc.addEventListener(`ion${kind}WillDismiss`, (ev) => {
      const el = ev.target instanceof Element ? ev.target : null;
      if (!el) return;
      // Closed by a tap just made (not by code or the keyboard): guard its point.
      if (lastTap && performance.now() - lastTap.t < DOUBLE_TAP_MS) {
        guard = lastTap;
        guardUntil = Math.max(guardUntil, lastTap.t + DOUBLE_TAP_MS);
        root.setAttribute('data-tap-guard', '');
      }
      closing.add(el);
      // Its closing event may be sent when it has already left the page, so it is asked instead.
      const done = (el as Element & { onDidDismiss?: () => Promise<unknown> }).onDidDismiss?.();
      if (done) void done.then(() => gone(el), () => gone(el));
      else gone(el);
    });
  }

  const swallow = (ev: Event): void => {
    if (!guard) return;
    if (closing.size === 0 && performance.now() > guardUntil) return end();
    const p = pointOf(ev);
    if (!p || Math.hypot(p.x - guard.x, p.y - guard.y) > NEAR_PX) return;
    const over = onOverlay(ev);
    if (over && !closing.has(over) && !over.classList.contains('overlay-hidden')) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  for (const type of TAP_EVENTS) doc.addEventListener(type, swallow, { capture: true, passive: false });
}
