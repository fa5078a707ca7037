import type { AppUpdates, StoragePersistence } from '../platform/updates.ts';
import { readKey } from '../shell/keys.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { app_version, zel_db_version } from '../shell/version.ts';
import { transaction } from '../store/db.ts';
import { PENDING_STOPS } from '../store/pending.ts';
import { onUploadIdle, uploadInFlight } from '../sync/upload.ts';
import { setStopListMenuAction } from './events.ts';

// The app's own state: the "About" entry of the stop list menu, and when a new version of the app may take over.

export const UPDATE_READY =
  'A new version of Vantrel Dexo is ready. It starts when you tap OK; your route and finished stops are kept.';
export const UPDATE_WAITS =
  'A new version of the app is ready. It starts when no stop is open and nothing is being uploaded.';

let updates: AppUpdates | null = null;
let storage: StoragePersistence | null = null;
let ready = false;
let asking = false;
let applied = false;
let timer: ReturnType<typeof setInterval> | null = null;
let offIdle: (() => void) | null = null;

/** How often a waiting update looks again whether it may take over. */
export const GATE_CHECK_MS = 2000;

/** The stops not yet accepted by the middleware; null when the database could not tell. */
export async function pendingStopCount(): Promise<number | null> {
  const out = await transaction(
    (tx) => tx.all(`SELECT count(*) AS n FROM (${PENDING_STOPS})`),
    (m) => P.log.write(`pending stops not counted: ${m}`),
  );
  return out.ok ? Number(out.value[0]?.n ?? 0) : null;
}

function storageText(persisted: boolean | null): string {
  if (persisted === true) return 'Persistent storage: granted';
  if (persisted === false)
    return 'Persistent storage: not granted (the browser may clear the stored route when space runs low)';
  return 'Persistent storage: unknown on this device';
}

/** The diagnostics of the "About" entry: versions, persistent storage, the stops waiting for upload, an update. */
export async function about_lines(): Promise<string[]> {
  const [persisted, pending] = await Promise.all([
    storage ? storage.persisted() : Promise.resolve(null),
    pendingStopCount(),
  ]);
  return [
    `App version: ${app_version}`,
    `Data version: ${zel_db_version}`,
    storageText(persisted),
    `Stops not uploaded: ${pending === null ? 'could not be counted' : pending}`,
    ready && !applied ? 'Update: a new version is ready' : 'Update: none waiting',
  ];
}

export async function show_about(): Promise<void> {
  await P.ui.alert((await about_lines()).join('\n'));
}

/** A new version may take over: no stop is being worked, no upload is in flight, nothing is open on screen. */
export function updateGateOpen(): boolean {
  // The stored current stop too: right after a start the record has not been restored from it yet.
  const working = JSON_current_rec.stop_nbr.trim() !== '' || readKey('zeldexo_current_stop').trim() !== '';
  return !working && !uploadInFlight() && (updates?.screenIdle() ?? true);
}

function stopChecking(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

/** Offers the waiting version to the driver once the gate is open, and lets it take over after the OK. */
export async function offer_update(): Promise<void> {
  if (!updates || !ready || applied || asking || !updateGateOpen()) return;
  asking = true;
  try {
    await P.ui.alert(UPDATE_READY);
  } finally {
    asking = false;
  }
  // The dialog may have been up while a stop was opened or an upload began: then the next check offers it again.
  if (!updateGateOpen()) return;
  applied = true;
  stopChecking();
  updates.notice('');
  updates.apply();
}

function becameReady(): void {
  if (ready) return;
  ready = true;
  updates?.notice(UPDATE_WAITS);
  void offer_update();
  // A stop ends, or a screen closes, in many ways; looking now and then catches each of them.
  timer ??= setInterval(() => void offer_update(), GATE_CHECK_MS);
}

/** The "About" menu entry and the update gate, given the platform's updates and storage (none in tests). */
export function installAbout(deps: { updates?: AppUpdates; storage?: StoragePersistence } = {}): void {
  updates = deps.updates ?? null;
  storage = deps.storage ?? null;
  ready = false;
  applied = false;
  asking = false;
  stopChecking();
  offIdle?.();
  offIdle = null;
  setStopListMenuAction('About', () => void show_about());
  if (updates) {
    updates.onReady(becameReady);
    offIdle = onUploadIdle(() => void offer_update());
  }
}
