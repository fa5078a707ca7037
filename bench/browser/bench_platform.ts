import { browserDatabases } from '../../src/platform/db_browser.ts';
import type { UiKit } from '../../src/platform/ports.ts';
import { usePlatform } from '../../src/shell/platform.ts';

/**
 * The app's platform for a benchmark page: the real OPFS database worker, an in-memory key-value store and a
 * UI that only collects what it would show. A benchmark throws when anything was shown, so a failed write can
 * never pass for a fast one.
 */
/** `draws` gives a real UI kit whose dialogs are collected instead of shown (for benchmarks of whole screens). */
export function useBenchPlatform(draws?: UiKit): { alerts: string[] } {
  const alerts: string[] = [];
  const kv = new Map<string, string>();
  const ui = {
    alert: async (m: string) => void alerts.push(m),
    confirm: async () => true,
    choose: async (_m: string, buttons: string[]) => buttons[0] ?? '',
    fatal: (m: string) => void alerts.push(m),
    showBusy: () => {},
    hideBusy: () => {},
    showPage: () => {},
    draw: () => {},
    openPopup: () => {},
    closePopup: () => {},
  } satisfies UiKit;
  usePlatform({
    ui: draws ? { ...draws, alert: ui.alert, fatal: ui.fatal } : ui,
    databases: browserDatabases,
    kv: { get: (k: string) => kv.get(k) ?? null, set: (k: string, v: string) => void kv.set(k, v) },
    log: { write: () => {} },
    network: { connectionType: () => 'wifi' },
    device: { uuid: () => 'bench', platform: () => 'Android' },
    events: { on: () => () => {} },
    http: { postForm: async () => ({ ok: false, status: 0, text: 'no network in benchmarks' }) },
  });
  return { alerts };
}
