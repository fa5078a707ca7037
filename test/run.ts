import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ensureChromium } from './chromium.ts';

// `npm test`: every check in order, stopping at the first that fails. Chromium is made sure of first, so a
// machine without one learns it at once, not after the Node tests.
//
// STRESS=1 keeps every core busy while the browser journeys run (STRESS=N: N busy workers), as on a shared CI
// machine or a slow phone. The workers are threads of this process: they end with it, and each stops by itself
// after STRESS_MINUTES (default 60) whatever happens.

const STEPS: [name: string, cmd: string, args: string[]][] = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['node tests', 'npx', ['vitest', 'run']],
  ['build', 'npm', ['run', '--silent', 'build']],
  ['browser journeys', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];

function stressWorkers(): number {
  const v = process.env.STRESS ?? '';
  if (v === '' || v === '0') return 0;
  const n = Number(v);
  return Number.isInteger(n) && n > 1 ? n : availableParallelism();
}

const BUSY_LOOP = `
const { workerData } = require('node:worker_threads');
const end = Date.now() + workerData.ms;
let x = 0;
while (Date.now() < end) for (let i = 0; i < 1e5; i++) x = (x * 31 + i) % 1000003;
`;

function startStress(n: number): () => void {
  const minutes = Number(process.env.STRESS_MINUTES ?? 60);
  const ms = (Number.isFinite(minutes) && minutes > 0 ? minutes : 60) * 60_000;
  const workers = Array.from({ length: n }, () => new Worker(BUSY_LOOP, { eval: true, workerData: { ms } }));
  for (const w of workers) w.unref();
  console.log(`STRESS: ${n} busy workers on ${availableParallelism()} cores for the browser journeys`);
  return () => void Promise.all(workers.map((w) => w.terminate()));
}

function runStep(cmd: string, args: string[]): Promise<number> {
  return new Promise((done) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env: process.env });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.on('error', () => done(1));
  });
}

const chromium = ensureChromium();
if ('error' in chromium) {
  console.error(chromium.error);
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium.path;

const started = Date.now();
const stress = stressWorkers();
for (const [name, cmd, args] of STEPS) {
  const stop = stress && name === 'browser journeys' ? startStress(stress) : () => {};
  const t = Date.now();
  const code = await runStep(cmd, args);
  stop();
  console.log(`${name}: ${code === 0 ? 'passed' : 'FAILED'} in ${Math.round((Date.now() - t) / 1000)} s`);
  if (code !== 0) process.exit(code);
}
console.log(
  `npm test: all passed in ${Math.round((Date.now() - started) / 1000)} s${stress ? ` (STRESS: ${stress} busy workers)` : ''}`,
);
