import { openBrowserBench } from './browser/driver.ts';

// Scan decision latency on the large route (200 stops, 50,000 tags) in Chromium with the database in OPFS:
// from pressing Enter on a typed tag to its message in the scan popup, beside a bare indexed lookup of the
// same tags through the same database port. Goal: 99th percentile under 16 ms (one frame). The one-row
// write and commit is the floor an accepted scan cannot go under while every scan is flushed to storage.

interface Figures {
  n: number;
  median: number;
  p99: number;
  max: number;
}
interface Result {
  tagsLoaded: number;
  scan: Figures;
  lookup: Figures;
  write: Figures;
  messages: Record<string, number>;
  byKind: Record<string, Figures>;
}

const line = (name: string, f: Figures): string =>
  `  ${name.padEnd(24)} median ${f.median.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   max ${f.max.toFixed(2).padStart(6)} ms   (${f.n})`;

async function run(title: string, pragmas: string[]): Promise<void> {
  // Each run a fresh browser profile, so each starts from an empty OPFS.
  const session = await openBrowserBench();
  try {
    const r = await session.run<Result>('scan', { stops: [60, 140], perStop: 240, pragmas });
    console.log(`${title}, ${r.tagsLoaded.toLocaleString('en-US')} tags loaded:`);
    console.log(line('Enter to message', r.scan));
    console.log(line('bare indexed lookup', r.lookup));
    console.log(line('one-row write + commit', r.write));
    console.log(`  goal: p99 under 16 ms: ${r.scan.p99 < 16 ? 'met' : 'NOT MET'}`);
    for (const [k, f] of Object.entries(r.byKind))
      console.log(line(`  ${k.slice(0, 22)}`, f).replace(/\((\d+)\)$/, `($1) ${k}`));
  } finally {
    await session.close();
  }
}

await run('scan decision latency (Chromium, OPFS, the app as built)', []);
// For comparison: the rollback journal the database used before (three flushes per commit instead of one).
await run('same, with journal_mode=DELETE (a rollback journal)', ['PRAGMA journal_mode=DELETE']);
// And what giving up the flush at every commit would buy (not the app's setting: a power loss could then
// lose the last scans).
await run("same, with synchronous=NORMAL (no flush per commit; not the app's setting)", ['PRAGMA synchronous=NORMAL']);
