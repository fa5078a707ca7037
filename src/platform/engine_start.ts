import { compiledEngine } from './engine_wasm.ts';

// The database worker's first import, so that the engine's fetch and compile begin before the rest of the
// worker's script is evaluated.
void compiledEngine();
