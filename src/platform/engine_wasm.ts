import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

// The database engine's wasm (900 KB) takes 60-70 ms to compile. The database worker starts its fetch and
// compile as its very first step (engine_start.ts), while the rest of its script is still being evaluated and
// before the engine's own start-up code would get to it; the engine then only instantiates the module.

let compiled: Promise<WebAssembly.Module | null> | null = null;

/** The engine compiled once; null where it cannot be compiled this way (the engine then fetches it itself). */
export function compiledEngine(): Promise<WebAssembly.Module | null> {
  compiled ??=
    typeof WebAssembly?.compileStreaming === 'function'
      ? WebAssembly.compileStreaming(fetch(engineUrl, { credentials: 'same-origin' })).catch(() => null)
      : Promise.resolve(null);
  return compiled;
}

type Instantiate = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;

/**
 * The engine's start-up options that instantiate `module` in place of fetching and compiling the engine; a
 * failure is handed to `failed`, since the engine would otherwise wait for the instance for ever.
 */
export function instantiating(
  module: WebAssembly.Module,
  failed: (e: unknown) => void,
): { instantiateWasm: Instantiate } {
  return {
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(module, imports).then(done, failed);
      return {};
    },
  };
}
