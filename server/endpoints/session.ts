/*
 * Answers the login, the logout and the request for a reason list. The login finds the manifest,
 * opens a session in the store and then builds the answer around the new session id, so a failure
 * after the second step has to take the session back. The other two calls pass a session option
 * that shapes the refusal for a key without a live session, and their handlers deal only with the
 * rest.
 */
import type { Hono } from 'hono';
import { endpoint, OwnResponse, WithStatus } from '../protocol.ts';
import { SessionsFull, type Store } from '../store.ts';
import { Busy, cachedManifest, DEMO_LIST, inFlight, manifestResponse, type LargeAnswers } from './manifest_answer.ts';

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

export const SESSIONS_FULL =
  'The middleware cannot open another session now: too many drivers are logged in. Please try again later.';
export const BUSY = 'The middleware is busy sending manifests. Please try again in a moment.';

/**
 * The slots are created once per installation and shared by its logins, which is what makes the
 * bound on large answers work; a caller can pass its own with another bound or waiting time.
 */
export function installSessionEndpoints(app: Hono, store: Store, slots: LargeAnswers = inFlight()): void {
  endpoint(app, store, '/service/validate_manifest.jsp', async (env, _store, c) => {
    const id = env.get('manifest_id');
    // Looked up before a session is started, so a mistyped id does not use one up.
    const manifest = cachedManifest(id);
    if (manifest === null) {
      return {
        flag: 0,
        message: '',
        manifest_flag: '1',
        data: `Manifest ID "${id}" was not found. The demo manifests are ${DEMO_LIST}.`,
      };
    }
    let sessionid: string;
    try {
      // The id is stored in the same trimmed, upper-case form the manifest cache uses as its key:
      // " demo8 " becomes "DEMO8". The pick-up and close endpoints later find the manifest by this
      // stored id.
      sessionid = store.startSession(id.trim().toUpperCase(), env.get('deviceid'));
    } catch (e) {
      // Only a full session table is answered as 503; other errors go on to the caller.
      if (!(e instanceof SessionsFull)) throw e;
      return new WithStatus(503, { flag: 1, message: SESSIONS_FULL });
    }
    try {
      // Waits here for a free slot when the answer is large, so the session already exists during
      // the wait.
      return new OwnResponse(await manifestResponse(c, manifest, sessionid, slots));
    } catch (e) {
      if (!(e instanceof Busy)) throw e;
      // The session was never handed out.
      store.endSession(sessionid);
      return new WithStatus(503, { flag: 1, message: BUSY });
    }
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
      // Both an unknown kind and an empty one end here, since neither is an own key of the lists.
      if (!Array.isArray(list)) return { flag: 1, message: `Unknown reason type "${env.get('type')}".` };
      return { REASONS: list };
    },
    { session: (message) => ({ flag: 1, message }) },
  );
}
