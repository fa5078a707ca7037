import { beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for Ionic's action sheet that keeps its rules: present and dismiss wait for each other, a dismiss
// of a sheet not yet presented does nothing, a tap runs the button's handler and closes the sheet unless the
// handler answers false, and the Cancel button just closes it.

interface Button {
  text: string;
  role?: string;
  handler?: () => unknown;
}

const tick = () => new Promise<void>((done) => setTimeout(done, 0));

class FakeSheet {
  presented = false;
  closed = false;
  readonly buttons: Button[];
  private lock: Promise<unknown> = Promise.resolve();
  private resolveClosed!: () => void;
  private readonly didDismiss = new Promise<void>((done) => (this.resolveClosed = done));

  constructor(opts: { buttons: Button[] }) {
    this.buttons = opts.buttons;
  }
  private locked<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.lock.then(fn);
    this.lock = p.catch(() => undefined);
    return p;
  }
  present(): Promise<void> {
    return this.locked(async () => {
      await tick();
      this.presented = true;
    });
  }
  dismiss(): Promise<boolean> {
    return this.locked(async () => {
      if (!this.presented) return false;
      this.presented = false;
      await tick();
      this.closed = true;
      this.resolveClosed();
      return true;
    });
  }
  onDidDismiss(): Promise<void> {
    return this.didDismiss;
  }
  /** A driver's tap on the entry with this text; a handler that throws fails the tap. */
  async tap(text: string): Promise<void> {
    const b = this.buttons.find((x) => x.text === text)!;
    if (b.role === 'cancel') {
      await this.dismiss();
      return;
    }
    if ((await b.handler?.()) !== false) await this.dismiss();
  }
}

const made: FakeSheet[] = [];
let whileMaking: ((s: FakeSheet) => void) | null = null;
const tapErrors: unknown[] = [];

vi.mock('@ionic/core/components', () => ({
  actionSheetController: {
    async create(opts: { buttons: Button[] }) {
      const s = new FakeSheet(opts);
      made.push(s);
      whileMaking?.(s);
      await tick();
      return s;
    },
  },
}));

const taps: Promise<unknown>[] = [];
const tapNow = (s: FakeSheet, text: string) => void taps.push(s.tap(text).catch((e: unknown) => tapErrors.push(e)));
/** Until every tap so far has been handled and the closes they caused have run their entries. */
const tapsHandled = async () => {
  await Promise.all(taps.splice(0));
  // The entry runs from the close's own promise step, which a timer turn comes after.
  await tick();
};

describe('openActionSheet', () => {
  beforeEach(() => {
    made.length = 0;
    tapErrors.length = 0;
    taps.length = 0;
    whileMaking = null;
    vi.resetModules();
  });

  // When the tap on "Map" comes, and how many taps: the entry runs once, after the sheet has closed.
  it.each([
    ['while the sheet is still being made', 'making', 1],
    ['while it is opening', 'opening', 1],
    ['once it is open', 'open', 1],
    ['twice in a row once it is open', 'open', 2],
  ] as const)('a tap %s runs the entry once, after the sheet closed', async (_case, when, taps) => {
    const { openActionSheet } = await import('./action_sheet.ts');
    const runs: boolean[] = [];
    const run = vi.fn(() => runs.push(made[0].closed));
    const other = vi.fn();
    if (when === 'making') whileMaking = (s) => tapNow(s, 'Map');
    const opened = openActionSheet(
      [
        { text: 'Map', run },
        { text: 'Exit', run: other },
      ],
      'menu',
    );
    if (when === 'opening') {
      await tick();
      tapNow(made[0], 'Map');
    }
    await opened;
    if (when === 'open') for (let i = 0; i < taps; i++) tapNow(made[0], 'Map');
    await tapsHandled();
    expect(tapErrors).toEqual([]);
    expect(run).toHaveBeenCalledTimes(1);
    expect(runs).toEqual([true]);
    expect(other).not.toHaveBeenCalled();
  });

  it('opens one sheet however fast the menu is tapped, and a new one after Cancel, which runs nothing', async () => {
    const { openActionSheet } = await import('./action_sheet.ts');
    const run = vi.fn();
    await Promise.all([
      openActionSheet([{ text: 'Map', run }], 'menu'),
      openActionSheet([{ text: 'Map', run }], 'menu'),
    ]);
    expect(made).toHaveLength(1);
    tapNow(made[0], 'Cancel');
    await tapsHandled();
    expect(made[0].closed).toBe(true);
    await openActionSheet([{ text: 'Map', run }], 'menu');
    expect(made).toHaveLength(2);
    tapNow(made[1], 'Map');
    await tapsHandled();
    expect(run).toHaveBeenCalledTimes(1);
    expect(tapErrors).toEqual([]);
  });
});
