/*
 * Checks that `idle()` resolves only when tracked work has run out, including work that earlier
 * work starts as it completes, and that `resetIdle()` makes it forget what is still out. Short
 * timers stand in for requests and transactions, and the `ended` lists record what had finished by
 * the time `idle()` returned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, inFlightCount, resetIdle, track } from './idle.ts';

const later = <T>(ms: number, v: T): Promise<T> => new Promise((r) => setTimeout(() => r(v), ms));
const failLater = (ms: number): Promise<never> =>
  new Promise((_, no) => setTimeout(() => no(new Error('refused')), ms));

// The count outlives a single test, so work left over from one would otherwise be waited for in
// the next.
beforeEach(() => resetIdle());

describe('idle', () => {
  it('waits for every piece of tracked work, a failed one included', async () => {
    const ended: string[] = [];
    void track(later(15, 'a')).then((v) => ended.push(v));
    track(failLater(5)).catch(() => ended.push('failed'));
    void track(later(1, 'c')).then((v) => ended.push(v));
    expect(inFlightCount()).toBe(3);
    await idle();
    // Sorted because the timers end in another order than they were started: "c" at 1 ms, the
    // failure at 5, "a" at 15.
    expect(ended.sort()).toEqual(['a', 'c', 'failed']);
    expect(inFlightCount()).toBe(0);
  });

  it('waits for the work a completion step starts, also after a quiet moment in between', async () => {
    const ended: string[] = [];
    // The first transaction's completion starts a request; its answer starts one more transaction.
    void track(later(2, 'tx 1')).then((v) => {
      ended.push(v);
      void track(later(5, 'request')).then((w) => {
        ended.push(w);
        void track(Promise.resolve('tx 2')).then((x) => ended.push(x));
      });
    });
    await idle();
    // Each step is tracked only from the completion of the one before, so the count can drop to
    // zero twice before "tx 2" even starts.
    expect(ended).toEqual(['tx 1', 'request', 'tx 2']);
  });

  it('work started and finished within the waiting turn makes it look again', async () => {
    const ended: string[] = [];
    void track(Promise.resolve()).then(() => {
      // Started from a timer, as a worker's answer would come: begun and done inside one turn.
      setTimeout(
        () =>
          void track(Promise.resolve()).then(() =>
            setTimeout(() => void track(later(5, 'last')).then((v) => ended.push(v)), 0),
          ),
        0,
      );
    });
    await idle();
    expect(ended).toEqual(['last']);
  });

  it('resolves when nothing was ever started, and after a reset even while old work is still out', async () => {
    await idle();
    let release!: () => void;
    void track(new Promise<void>((r) => (release = r)));
    resetIdle();
    await idle();
    release();
    await idle();
    // The released promise was counted before the reset; its late end must not push the new count
    // below zero.
    expect(inFlightCount()).toBe(0);
  });
});
