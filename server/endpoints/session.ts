import type { Hono } from 'hono';
import { DEMO_IDS, demoManifest } from '../demo/manifests.ts';
import { endpoint, JsonText } from '../protocol.ts';
import type { Store } from '../store.ts';

// Login, logout and the reason lists. A session id is issued at login and checked on every later call.

/** The reason lists the demo operator uses, by kind. */
export const REASONS: Record<string, { value: string; name: string }[]> = {
  M: [
    { value: 'M1', name: 'Not available at pick-up' },
    { value: 'M2', name: 'Customer has not prepared the return' },
    { value: 'M3', name: 'Piece damaged, not taken' },
  ],
  R: [
    { value: 'R1', name: 'Damaged in transit' },
    { value: 'R2', name: 'Wrong item shipped' },
    { value: 'R3', name: 'Customer did not order' },
  ],
  C: [
    { value: 'C1', name: 'Label unreadable' },
    { value: 'C2', name: 'Scanner not working' },
    { value: 'C3', name: 'Customer in a hurry' },
  ],
  S: [
    { value: 'S1', name: 'Customer closed' },
    { value: 'S2', name: 'Ran out of time' },
    { value: 'S3', name: 'Access blocked' },
  ],
  D: [
    { value: 'D1', name: 'Customer closed' },
    { value: 'D2', name: 'Address not found' },
    { value: 'D3', name: 'Truck breakdown' },
  ],
  RS: [
    { value: 'RS1', name: 'Damaged' },
    { value: 'RS2', name: 'Not ordered' },
    { value: 'RS3', name: 'Arrived late' },
  ],
  SK: [
    { value: 'SK1', name: 'Customer asked to come later' },
    { value: 'SK2', name: 'Dock occupied' },
    { value: 'SK3', name: 'Road closed' },
  ],
};

// The large route's manifest is 7 MB of JSON: written once, not at every login.
const manifestText = new Map<string, string>();
function manifestJson(id: string): string | null {
  const key = id.trim().toUpperCase();
  let text = manifestText.get(key);
  if (text === undefined) {
    const manifest = demoManifest(key);
    if (!manifest) return null;
    text = JSON.stringify(manifest);
    manifestText.set(key, text);
  }
  return text;
}

export function installSessionEndpoints(app: Hono, store: Store): void {
  endpoint(app, store, '/service/validate_manifest.jsp', (env) => {
    const id = env.get('manifest_id');
    const manifest = manifestJson(id);
    if (manifest === null) {
      return {
        flag: 0,
        message: '',
        manifest_flag: '1',
        data: `Manifest ID "${id}" was not found. The demo manifests are ${DEMO_IDS.join(' and ')}.`,
      };
    }
    const sessionid = store.startSession(id.trim().toUpperCase(), env.get('deviceid'));
    return new JsonText(`{"flag":0,"message":"","manifest_flag":"0","sessionid":${JSON.stringify(sessionid)},"data":${manifest}}`);
  });

  endpoint(
    app,
    store,
    '/service/logout.jsp',
    (env) => {
      store.endSession(env.mobileKey);
      return { flag: 0, message: 'Logged out.' };
    },
    { session: (message) => ({ flag: 1, message }) },
  );

  endpoint(
    app,
    store,
    '/service/pod/get_reason.jsp',
    (env) => {
      // Own entries only: "__proto__" or "constructor" is an unknown kind, not a property of every object.
      const list = Object.hasOwn(REASONS, env.get('type')) ? REASONS[env.get('type')] : undefined;
      if (!Array.isArray(list)) return { flag: 1, message: `Unknown reason type "${env.get('type')}".` };
      return { REASONS: list };
    },
    { session: (message) => ({ flag: 1, message }) },
  );
}
