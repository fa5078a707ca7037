/*
 * Lets a driver outside the page call a registered benchmark by name through window.runBench.
 */
import { benches } from './registry.ts';

// Every *.browser.ts beside this file registers its benchmarks when imported.
import.meta.glob('./*.browser.ts', { eager: true });

declare global {
  interface Window {
    benchReady?: boolean;
    runBench?: (name: string, args: unknown) => Promise<unknown>;
  }
}

window.runBench = async (name, args) => {
  const fn = benches.get(name);
  if (!fn) throw new Error(`no browser bench "${name}"; known: ${[...benches.keys()].join(', ')}`);
  return fn(args);
};
// Set once the registry is filled and runBench exists, because the driver waits for this flag
// before calling.
window.benchReady = true;
document.getElementById('state')!.textContent = `ready: ${[...benches.keys()].join(', ')}`;
