// The system's Back (the phone's Back key, the browser's Back): one event for the app, which does what the
// screen's own Back control does. The app never leaves through it.

export interface BackKey {
  /** Adds the handler of the system's Back; returns the function that removes it. */
  on(handler: () => void): () => void;
}

const MARK = 'vdBack';
type Marked = Record<string, unknown> | null;

/**
 * In the browser: one history entry is kept above the app's own, so Back lands on the app's entry; that is the
 * app's Back, and the entry above is put back at once for the next one.
 */
export function browserBackKey(win: Window = window): BackKey {
  const handlers = new Set<() => void>();
  const state = (): Marked => (win.history.state as Marked) ?? null;
  const armed = (): boolean => state()?.[MARK] === 'top';
  const arm = (): void => {
    if (!armed()) win.history.pushState({ ...(state() ?? {}), [MARK]: 'top' }, '');
  };
  if (!armed()) {
    win.history.replaceState({ ...(state() ?? {}), [MARK]: 'base' }, '');
    arm();
  }
  win.addEventListener('popstate', () => {
    // Forward again onto the entry above: nothing to do.
    if (armed()) return;
    arm();
    for (const h of [...handlers]) h();
  });
  // An entry put back without the driver touching the page may be passed over by the browser's Back; one put
  // back during a tap is not.
  win.addEventListener('pointerdown', arm, { capture: true, passive: true });
  return {
    on(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

/** The App plugin of a wrapped app, as far as the back key needs it. */
interface AppPlugin {
  addListener(
    event: 'backButton',
    handler: () => void,
  ): Promise<{ remove(): Promise<void> }> | { remove(): Promise<void> };
}

/** The wrapped app's App plugin when the page runs inside the native shell; undefined in a browser. */
function nativeApp(win: Window): AppPlugin | undefined {
  const cap = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean; Plugins?: { App?: AppPlugin } } })
    .Capacitor;
  if (!cap?.Plugins?.App || (cap.isNativePlatform && !cap.isNativePlatform())) return undefined;
  return cap.Plugins.App;
}

/** In the wrapped app: the platform's back-button event (a listener also stops it closing the app). */
export function deviceBackKey(app: AppPlugin): BackKey {
  const handlers = new Set<() => void>();
  void Promise.resolve(
    app.addListener('backButton', () => {
      for (const h of [...handlers]) h();
    }),
  );
  return {
    on(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

/** The back key of the platform the page runs on. */
export function platformBackKey(win: Window = window): BackKey {
  const app = nativeApp(win);
  return app ? deviceBackKey(app) : browserBackKey(win);
}
