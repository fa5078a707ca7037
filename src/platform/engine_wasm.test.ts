/*
 * Checks that `instantiateWasm` reports back through `done` with an instance or through `failed`
 * with the error, using a tiny module whose single import each case supplies, omits or gets wrong.
 */
import { describe, expect, it } from 'vitest';
import { instantiating } from './engine_wasm.ts';

// A module that needs one function, env.f, from whoever instantiates it.
const NEEDS_F = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x04, 0x01, 0x60, 0x00, 0x00, 0x02, 0x09, 0x01, 0x03, 0x65,
  0x6e, 0x76, 0x01, 0x66, 0x00, 0x00,
]);

describe('instantiating the engine the page compiled', () => {
  const module = new WebAssembly.Module(NEEDS_F);
  const run = (imports: WebAssembly.Imports) =>
    new Promise<string>((resolve) => {
      // Whichever callback fires settles the promise; an error that reached neither would leave
      // the case hanging until the test runner gives up.
      instantiating(module, (e) => resolve(`failed: ${(e as Error).name}`)).instantiateWasm(imports, (i) =>
        resolve(i instanceof WebAssembly.Instance ? 'instance' : 'something else'),
      );
    });

  // Without `env` there is no object to look `f` up in, hence a TypeError; with `f: 1` the import
  // is found but is no function, hence a LinkError.
  it.each([
    ['with the imports it needs, gives the instance', { env: { f: () => {} } }, 'instance'],
    ['without them, fails instead of leaving the engine waiting', {}, 'failed: TypeError'],
    ['with the wrong kind of import, fails', { env: { f: 1 } }, 'failed: LinkError'],
  ])('%s', async (_name, imports, expected) => {
    expect(await run(imports as WebAssembly.Imports)).toBe(expected);
  });
});
