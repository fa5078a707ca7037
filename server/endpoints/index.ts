import type { Hono } from 'hono';
import type { Store } from '../store.ts';

/** Every middleware endpoint the local server answers; each subsystem adds its own module here. */
export function installEndpoints(_app: Hono, _store: Store): void {}
