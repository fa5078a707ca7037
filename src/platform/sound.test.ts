/*
 * Checks when the browser player builds its audio context, and that it builds only one. Animation
 * frames are collected in an array and timers are faked, so deferred work waits until a test calls
 * the frames and then runs the timers, in that order. The fake context's static counters hold the
 * result and start from zero for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebAudioSound } from './sound.ts';

// A stand-in for the browser's audio engine, counting the contexts made and the sounds started.
class FakeAudioContext {
  static made = 0;
  static started: number[] = [];
  /**
   * Already running, so play starts its source without resuming first.
   */
  state = 'running';
  destination = {};
  constructor() {
    FakeAudioContext.made++;
  }
  createBuffer(_channels: number, length: number) {
    return { length, copyToChannel: () => {} };
  }
  createBufferSource() {
    const src = {
      buffer: null as { length: number } | null,
      connect: () => {},
      start: () => FakeAudioContext.started.push(src.buffer!.length),
    };
    return src;
  }
  resume() {
    return Promise.resolve();
  }
}

describe('the browser sound player', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    FakeAudioContext.made = 0;
    FakeAudioContext.started = [];
    frames = [];
    vi.useFakeTimers();
    vi.stubGlobal('AudioContext', FakeAudioContext);
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('starts no audio engine at start-up; getting ready makes it once, after the next frame', () => {
    const player = createWebAudioSound();
    expect(FakeAudioContext.made).toBe(0);
    player.prepare!();
    player.prepare!();
    expect(FakeAudioContext.made).toBe(0);
    // Both prepare calls together queued one frame. Calling it only sets the timer that builds the
    // context, so the timers have to run after it.
    frames.forEach((f) => f());
    vi.runAllTimers();
    expect(FakeAudioContext.made).toBe(1);
    player.play('success_audio');
    player.prepare!();
    vi.runAllTimers();
    expect(FakeAudioContext.made).toBe(1);
    expect(FakeAudioContext.started).toHaveLength(1);
  });

  it('a sound asked for before the engine was made still plays, and the preparation then adds none', () => {
    const player = createWebAudioSound();
    player.prepare!();
    player.play('bad_scan');
    expect(FakeAudioContext.made).toBe(1);
    expect(FakeAudioContext.started).toHaveLength(1);
    // The preparation still fires, but its timer finds the context play has built and returns that
    // one.
    frames.forEach((f) => f());
    vi.runAllTimers();
    expect(FakeAudioContext.made).toBe(1);
  });
});
