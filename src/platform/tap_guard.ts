// A tap that closes a dialog, popup or sheet must not land on what lies beneath it: neither the second tap of a
// double tap nor a click the browser sends after the touch. From the moment an overlay starts to close until it
// is gone (it moves out for a fifth of a second or so, and lets taps through meanwhile), taps near the point of
// the tap that closed it are swallowed unless they land on an overlay that is open (a dialog shown next). While
// it guards, the root element carries data-tap-guard, so automation can wait for the screen to take taps again.

const OVERLAYS = ['Alert', 'Modal', 'Popover', 'ActionSheet'];
const OVERLAY_TAGS = 'ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading';
const TAP_EVENTS = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'touchstart',
  'touchend',
  'contextmenu',
];
/** An overlay that starts closing this soon after a tap was closed by it. */
const TAP_MS = 300;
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
  const root = doc.documentElement;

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

  const gone = (el: Element): void => {
    closing.delete(el);
    if (closing.size > 0) return;
    guard = null;
    root.removeAttribute('data-tap-guard');
  };
  for (const kind of OVERLAYS) {
    doc.addEventListener(`ion${kind}WillDismiss`, (ev) => {
      const el = ev.target instanceof Element ? ev.target : null;
      if (!el) return;
      // Closed by a tap just made (not by code or the keyboard): guard its point.
      if (lastTap && performance.now() - lastTap.t < TAP_MS) {
        guard = lastTap;
        root.setAttribute('data-tap-guard', '');
      }
      closing.add(el);
      // Its closing event may be sent when it has already left the page, so it is asked instead.
      const done = (el as Element & { onDidDismiss?: () => Promise<unknown> }).onDidDismiss?.();
      if (done)
        void done.then(
          () => gone(el),
          () => gone(el),
        );
      else gone(el);
    });
  }

  const swallow = (ev: Event): void => {
    if (!guard) return;
    const p = pointOf(ev);
    if (!p || Math.hypot(p.x - guard.x, p.y - guard.y) > NEAR_PX) return;
    const over = onOverlay(ev);
    if (over && !closing.has(over) && !over.classList.contains('overlay-hidden')) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  for (const type of TAP_EVENTS) doc.addEventListener(type, swallow, { capture: true, passive: false });
}
