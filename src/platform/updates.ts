/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import './updates.css';

// The app's own updates, through its service worker: a new version is downloaded in the background and waits
// until the app lets it take over, which reloads the page under it.

/** A new version of the app, downloaded and waiting to take over. */
export interface AppUpdates {
  /** Calls back once a new version is ready (also for one that was already waiting when the page opened). */
  onReady(cb: () => void): void;
  /** Lets the waiting version take over; the page then starts again under it. */
  apply(): void;
  /** True when no dialog, popup, menu or busy indicator is on screen, so a reload cuts nothing short. */
  screenIdle(): boolean;
  /** Shows a short notice at the foot of the screen; the empty text takes it away. */
  notice(text: string): void;
}

/** Whether the browser keeps the app's storage under pressure: true, false, or null where it cannot tell. */
export interface StoragePersistence {
  persisted(): Promise<boolean | null>;
}

// A driver keeps the app open all day: look for a new version now and then, not only when it is opened.
const CHECK_EVERY_MS = 30 * 60 * 1000;

export function browserUpdates(): AppUpdates {
  const waiters: (() => void)[] = [];
  let ready = false;
  const becameReady = (): void => {
    ready = true;
    for (const cb of waiters.splice(0)) cb();
  };
  let update: ((reload?: boolean) => Promise<void>) | null = null;
  // Without service workers (blocked, or inside the native wrappers) there is nothing to update here.
  if ('serviceWorker' in navigator) {
    update = registerSW({
      immediate: true,
      onNeedRefresh: becameReady,
      onRegisteredSW(_url, reg) {
        if (reg) setInterval(() => void reg.update().catch(() => undefined), CHECK_EVERY_MS);
      },
      onRegisterError: (e: unknown) => console.warn('service worker not registered:', e),
    });
  }
  let el: HTMLElement | null = null;
  return {
    onReady(cb) {
      if (ready) cb();
      else waiters.push(cb);
    },
    apply() {
      void update?.(true);
    },
    screenIdle() {
      const up = 'ion-alert, ion-modal, ion-loading, ion-action-sheet, ion-popover';
      return [...document.querySelectorAll(up)].every((o) => o.classList.contains('overlay-hidden') || !o.isConnected);
    },
    notice(text) {
      if (!el) {
        el = document.createElement('div');
        el.className = 'update-notice';
        el.setAttribute('role', 'status');
        document.body.appendChild(el);
      }
      el.textContent = text;
      el.hidden = text === '';
    },
  };
}

export const browserStorage: StoragePersistence = {
  async persisted() {
    try {
      return typeof navigator.storage?.persisted === 'function' ? await navigator.storage.persisted() : null;
    } catch {
      return null;
    }
  },
};
