// The benchmark functions of the browser bench page, by name. Each *.browser.ts file in this folder adds its
// own with one line: registerBrowserBench('name', async (args) => ({ ...figures }));

export type BrowserBench = (args: unknown) => Promise<unknown>;

export const benches = new Map<string, BrowserBench>();

export function registerBrowserBench(name: string, fn: BrowserBench): void {
  if (benches.has(name)) throw new Error(`browser bench "${name}" registered twice`);
  benches.set(name, fn);
}
