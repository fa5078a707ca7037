import type { Hono } from 'hono';
import type { Store } from '../store.ts';
import { installCloseEndpoints } from './close.ts';
import type { LargeAnswers } from './manifest_answer.ts';
import { installPickupEndpoints } from './pickup.ts';
import { installSessionEndpoints } from './session.ts';
import { installUploadEndpoints } from './upload.ts';

/** Every middleware endpoint the local server answers; each subsystem adds its own module here. */
export function installEndpoints(app: Hono, store: Store, opts: { largeAnswers?: LargeAnswers } = {}): void {
  installSessionEndpoints(app, store, opts.largeAnswers);
  installPickupEndpoints(app, store);
  installUploadEndpoints(app, store);
  installCloseEndpoints(app, store);
}
