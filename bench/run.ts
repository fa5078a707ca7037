import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { viteBuild } from './app_stack.ts';
import { readFigures, type Figure } from './figures.ts';

// Runs every bench/*.bench.ts one after another, each in a process of its own so that one benchmark's
// memory and warm caches do not colour the next. Arguments filter by name: npm run bench -- db_port
//
// With --against <rev> the app is built twice, from this tree and from that revision (unpacked into a
// temporary folder with this tree's node_modules, built with its own configuration), and each chosen benchmark
// that reports figures through bench/figures.ts runs alternately on the two builds, --pairs times (2 at
// least), served cross-origin isolated unless BENCH_ISOLATED=0. Both figures and their ratio are printed.
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const k = args.indexOf(name);
  if (k < 0) return undefined;
  const v = args[k + 1];
  if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
  args.splice(k, 2);
  return v;
}
const against = option('--against');
const pairs = Math.max(2, Number(option('--pairs') ?? 2));
const filters = args;

const comparable = (f: string): boolean => readFileSync(join(here, f), 'utf8').includes("from './figures.ts'");
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .filter((f) => !against || comparable(f))
  .sort();

if (files.length === 0) {
  const what = filters.length ? `No benchmark matches ${filters.join(', ')}` : 'No benchmarks in bench/';
  console.error(`${what}${against ? ' that reports figures for a comparison' : ''}.`);
  process.exit(1);
}

/** One benchmark in its own process; its output is shown as it comes and handed back. */
function runOne(f: string, env: NodeJS.ProcessEnv): Promise<{ ok: boolean; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, f)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env,
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      process.stdout.write(b);
    });
    child.on('close', (code) => done({ ok: code === 0, out }));
  });
}

/** The app of a revision, built in a temporary folder of its own; `remove` deletes the folder. */
function buildRevision(rev: string): { dist: string; commit: string; remove(): void } {
  const commit = spawnSync('git', ['rev-parse', '--verify', `${rev}^{commit}`], { cwd: root, encoding: 'utf8' });
  if (commit.status !== 0) throw new Error(`${rev} is not a revision of this repository`);
  const dir = mkdtempSync(join(tmpdir(), 'vd-bench-base-'));
  const src = join(dir, 'src');
  mkdirSync(src);
  const archive = spawnSync('sh', ['-c', 'git archive "$1" | tar -x -C "$2"', 'sh', commit.stdout.trim(), src], {
    cwd: root,
    stdio: 'inherit',
  });
  if (archive.status !== 0) throw new Error(`git archive of ${rev} failed`);
  symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'));
  const dist = join(dir, 'dist');
  viteBuild(src, dist);
  return {
    dist,
    commit: commit.stdout.trim().slice(0, 7),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const num = (v: number): string => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1));

function printComparison(f: string, base: Figure[][], head: Figure[][], baseName: string): void {
  const names = [...new Set([...base, ...head].flat().map((x) => x.name))];
  const of = (runs: Figure[][], name: string) =>
    runs.map((r) => r.find((x) => x.name === name)).filter((x): x is Figure => !!x);
  console.log(`\n--- ${f}: ${baseName} against this tree, ${pairs} pairs (ratio: this tree / ${baseName}, by medians)`);
  const width = Math.max(...names.map((n) => n.length));
  for (const name of names) {
    const b = of(base, name);
    const h = of(head, name);
    const unit = (b[0] ?? h[0]).unit;
    const better = (b[0] ?? h[0]).higherIsBetter;
    const ratio = b.length && h.length ? median(h.map((x) => x.value)) / median(b.map((x) => x.value)) : NaN;
    const faster = Number.isFinite(ratio) && ratio !== 1 ? (ratio < 1 !== better ? 'better' : 'worse') : '';
    console.log(
      `  ${name.padEnd(width)}  ${baseName} ${b
        .map((x) => num(x.value))
        .join(', ')
        .padStart(14)} ${unit.padEnd(7)}` +
        `this tree ${h
          .map((x) => num(x.value))
          .join(', ')
          .padStart(14)} ${unit.padEnd(7)} ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : '-'} ${faster}`,
    );
  }
}

const failed: string[] = [];
if (!against) {
  for (const f of files) {
    console.log(`\n=== ${f}`);
    const t0 = performance.now();
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, f)], { stdio: 'inherit', env: process.env });
    const secs = ((performance.now() - t0) / 1000).toFixed(1);
    if (r.status !== 0) failed.push(f);
    console.log(`=== ${f}: ${r.status === 0 ? 'done' : `FAILED (exit ${r.status ?? r.signal})`} in ${secs} s`);
  }
} else {
  console.log(`Building ${against} and this tree ...`);
  let base: ReturnType<typeof buildRevision>;
  try {
    base = buildRevision(against);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
  const headDist = resolve(root, '.bench/against-head');
  try {
    viteBuild(root, headDist);
    const builds = [
      { label: `${against} (${base.commit})`, dist: base.dist },
      { label: 'this tree', dist: headDist },
    ];
    const summaries: (() => void)[] = [];
    for (const f of files) {
      const figures: Figure[][][] = [[], []];
      for (let p = 0; p < pairs; p++) {
        for (const [k, b] of builds.entries()) {
          console.log(`\n=== ${f}, pair ${p + 1}, ${b.label}`);
          const env = {
            ...process.env,
            BENCH_APP_DIST: b.dist,
            BENCH_FIGURES: '1',
            BENCH_ISOLATED: process.env.BENCH_ISOLATED ?? '1',
          };
          const r = await runOne(f, env);
          if (!r.ok) failed.push(`${f} (${b.label})`);
          figures[k].push(readFigures(r.out));
        }
      }
      summaries.push(() => printComparison(f, figures[0], figures[1], against));
    }
    for (const s of summaries) s();
  } finally {
    base.remove();
  }
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
