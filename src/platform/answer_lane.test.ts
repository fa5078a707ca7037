import { describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { makeLane, pageLane, workerLane } from './answer_lane.ts';

// The lane's two sides: an answer is taken from it exactly once, or else sent as a message, whoever moves first.

// Room for answers of this many bytes, after the lane's two words of state.
const lane = (bytes = 256) => {
  const buffer = new SharedArrayBuffer(8 + bytes);
  return { page: pageLane(buffer), worker: workerLane(buffer), buffer };
};

describe('the answer lane', () => {
  it('is only made where the page has shared memory', () => {
    expect(makeLane()).toBeNull();
  });

  it('hands an answer over once, then serves the next request afresh', () => {
    const { page, worker } = lane();
    for (const value of [{ text: 'A1 is a valid Law Tag', accepted: true }, { error: 'no such table' }]) {
      page.arm();
      worker.begin();
      expect(worker.offer({ id: 7, ...value })).toBe(true);
      expect(page.take()).toEqual({ id: 7, ...value });
    }
  });

  it.each([
    ['the worker did not take the request up in time (busy with work of its own)', 'untaken'],
    ['the answer came after the page stopped waiting', 'late'],
    ['the answer does not fit', 'large'],
  ])('%s: it goes as a message', (_name, kind) => {
    const { page, worker } = lane(64);
    const wait = { takenMs: 1, answeredMs: 1 };
    page.arm();
    if (kind === 'large') {
      worker.begin();
      expect(worker.offer({ id: 1, value: 'x'.repeat(100) })).toBe(false);
      // Told at once: no wait for the full time.
      const t0 = performance.now();
      expect(page.take({ takenMs: 5000, answeredMs: 5000 })).toBeUndefined();
      expect(performance.now() - t0).toBeLessThan(1000);
    } else {
      if (kind === 'late') worker.begin();
      expect(page.take(wait)).toBeUndefined();
      worker.begin();
      expect(worker.offer({ id: 1, value: 'x' })).toBe(false);
    }
    // The lane serves the next request as before.
    page.arm();
    worker.begin();
    expect(worker.offer({ id: 2, value: 'y' })).toBe(true);
    expect(page.take(wait)).toEqual({ id: 2, value: 'y' });
  });

  it('gives every answer exactly once when the worker answers around the moment the page stops waiting', async () => {
    const { page, buffer } = lane();
    // The lane's own code, in a thread of its own that takes each request up after a random pause of up to 2 ms
    // and answers it after another, against waits of 1 ms for each.
    const source = readFileSync(new URL('./answer_lane.ts', import.meta.url), 'utf8');
    const code = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS } }).outputText;
    const thread = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const m = { exports: {} };
       new Function('module', 'exports', workerData.code)(m, m.exports);
       const lane = m.exports.workerLane(workerData.buffer);
       const pause = () => { const until = performance.now() + Math.random() * 2; while (performance.now() < until); };
       parentPort.on('message', (id) => {
         pause();
         lane.begin();
         pause();
         if (!lane.offer({ id })) parentPort.postMessage({ id });
       });`,
      { eval: true, workerData: { code, buffer } },
    );
    const byMessage: number[] = [];
    let next: (() => void) | null = null;
    thread.on('message', (a: { id: number }) => {
      byMessage.push(a.id);
      next?.();
    });
    const inLane: number[] = [];
    try {
      for (let id = 1; id <= 300; id++) {
        page.arm();
        thread.postMessage(id);
        const a = page.take<{ id: number }>({ takenMs: 1, answeredMs: 1 });
        if (a) inLane.push(a.id);
        // The next request only once this one is answered, as the page does.
        else if (!byMessage.includes(id)) await new Promise<void>((r) => (next = r));
      }
    } finally {
      await thread.terminate();
    }
    expect([...inLane, ...byMessage].sort((a, b) => a - b)).toEqual(Array.from({ length: 300 }, (_v, k) => k + 1));
    // Both ways were taken, so the race was met.
    expect(inLane.length).toBeGreaterThan(0);
    expect(byMessage.length).toBeGreaterThan(0);
  });
});
