import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

// The database engine's wasm (900 KB) takes 60-70 ms to compile. The page compiles it while its new database
// worker is still loading its own script, and hands the compiled module over: the worker only instantiates it.
// Where the page cannot (no streaming compile, a failed fetch), the worker fetches and compiles it itself.

let compiled: Promise<WebAssembly.Module | null> | null = null;

/** The engine compiled once for the page; null where a page cannot compile it. */
export function compiledEngine(): Promise<WebAssembly.Module | null> | null {
  if (typeof document === 'undefined' || typeof WebAssembly?.compileStreaming !== 'function') return null;
  compiled ??= WebAssembly.compileStreaming(fetch(engineUrl, { credentials: 'same-origin' })).catch(() => null);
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
