/*
 * Registers vitest hooks that build an app before each test and close its store afterwards, and
 * returns an object for talking to the current one. It must be called where hooks can be
 * registered, such as a describe body, not inside a test.
 */
import { afterEach, beforeEach } from 'vitest';
import { createApp } from './app.ts';
import type { Store } from './store.ts';

/** A fresh local middleware for each test, reached in-process: post form fields, get the decoded JSON answer. */
export function useMiddleware(): {
  readonly store: Store;
  readonly app: ReturnType<typeof createApp>['app'];
  post(path: string, fields: [string, string][]): Promise<Record<string, unknown>>;
  /** Logs a demo manifest in; the session's key. */
  logIn(id?: string): Promise<string>;
} {
  let app: ReturnType<typeof createApp>['app'];
  let store: Store;
  beforeEach(() => ({ app, store } = createApp({ publicOrigin: 'http://127.0.0.1:9' })));
  afterEach(() => store.close());
  // The HTTP status is not checked, and a body that is not JSON rejects the promise.
  const post = async (path: string, fields: [string, string][]): Promise<Record<string, unknown>> => {
    const res = await app.request(`/zeldexo${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(fields).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    // Getters, because beforeEach assigns store and app after this object is returned; read them
    // inside a test, not by destructuring up front.
    get store() {
      return store;
    },
    get app() {
      return app;
    },
    post,
    async logIn(id = 'DEMO8') {
      const login = await post('/service/validate_manifest.jsp', [
        ['manifest_id', id],
        ['start_date', 'x'],
        ['appid', 'MAVU'],
        ['deviceid', 'd'],
      ]);
      return login.sessionid as string;
    },
  };
}
