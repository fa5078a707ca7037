import type { Hono } from 'hono';
import type { Store } from '../store.ts';
import { installCloseEndpoints } from './close.ts';
import { installPickupEndpoints } from './pickup.ts';
import { installSessionEndpoints } from './session.ts';
import { installUploadEndpoints } from './upload.ts';

/** Every middleware endpoint the local server answers; each subsystem adds its own module here. */
export function installEndpoints(app: Hono, store: Store): void {
  installSessionEndpoints(app, store);
  installPickupEndpoints(app, store);
  installUploadEndpoints(app, store);
  installCloseEndpoints(app, store);
}
