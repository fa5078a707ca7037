import { navigatorVibrate } from './feedback.ts';
import type {
  DeviceEventName,
  DeviceEvents,
  DeviceInfo,
  DiagnosticLog,
  KeyValueStore,
  NetworkStatus,
} from './ports.ts';

export const localStore: KeyValueStore = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
};

type NetworkInformation = { type?: string };

export const browserNetwork: NetworkStatus = {
  connectionType() {
    if (!navigator.onLine) return 'none';
    const type = (navigator as Navigator & { connection?: NetworkInformation }).connection?.type;
    // Desktop browsers report no type (or "unknown") while online; only a plain "none" means offline there.
    if (type === 'none') return 'none';
    return type && type !== 'unknown' ? type : 'other';
  },
};

const vibrateNow = typeof navigator === 'undefined' ? undefined : navigatorVibrate(navigator);

// Not one of the app's state keys: the id this installation sends as its device id.
const DEVICE_ID_KEY = 'vantrel_device_uuid';

export const browserDevice: DeviceInfo = {
  uuid() {
    let id = window.localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      window.localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  },
  platform() {
    const ua = navigator.userAgent;
    if (/Android/i.test(ua)) return 'Android';
    if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
    return 'browser';
  },
  vibrate(pattern) {
    vibrateNow?.(pattern);
  },
};

export const browserEvents: DeviceEvents = {
  on(name: DeviceEventName, handler) {
    if (name === 'resume') {
      const h = (): void => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', h);
      return () => document.removeEventListener('visibilitychange', h);
    }
    if (name === 'devicemotion') {
      // Swallowed before any screen sees it, so no shake gesture reaches a page.
      const h = (e: Event): void => {
        e.stopImmediatePropagation();
        handler();
      };
      window.addEventListener('devicemotion', h, true);
      return () => window.removeEventListener('devicemotion', h, true);
    }
    window.addEventListener(name, handler);
    return () => window.removeEventListener(name, handler);
  },
};

export const consoleLog: DiagnosticLog = {
  write: (text) => console.log(text),
};
