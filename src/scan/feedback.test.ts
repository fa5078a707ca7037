/*
 * Sends tags through the scan popup's Enter handler and checks that the vibration agrees with the
 * sound and the decision. Before each of these tests the database and the doubles are set up anew;
 * tags then go in one after another, and the recorded sounds and patterns are compared as ordered
 * lists. The last block tests the browser wrapper alone and needs no database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, type Doubles } from '../../test/doubles.ts';
import { acme, seed } from '../../test/scan_fixture.ts';
import { installSoundDouble } from '../../test/sound_double.ts';
import { navigatorVibrate, PATTERNS } from '../platform/feedback.ts';
import { installHooks } from '../shell/hooks.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { reasonOptionList } from '../store/reasons.ts';
import { initDB } from '../store/db.ts';
import { installScanOperations, refusal_mode, scan_tag, scansSettled, set_law_tag_input } from './scan_engine.ts';
import { on_law_tag_enter, on_refusal_reason_change } from './scan_keys.ts';
import { scanPopup } from './scan_state.ts';

// Every decided scan is felt as well as heard: one pulse when it is taken, two when it is not.

let d: Doubles;
let sound: { played: string[] };

/**
 * The order matters: the doubles come before the database opens on them, the rows are seeded once
 * it is open, and the current stop is set before the popup is opened.
 */
async function setup(): Promise<void> {
  d = await installDoubles({
    kv: { zeldexo_refusal_reason: reasonOptionList('RS', [{ code: 'RS1', text: 'Damaged' }]) },
  });
  await initDB();
  await idle();
  seed(d, acme());
  sound = installSoundDouble();
  installScanOperations();
  installHooks({ display_stop_details: () => {}, display_order_details: () => {}, rgo_list: () => ['SO', 'RGO'] });
  JSON_current_rec.stop_nbr = '7';
  JSON_current_rec.customer_id = 'C7';
  JSON_current_rec.order_no = '';
  JSON_current_rec.order_type = '';
  scan_tag();
}

/**
 * The reason is picked after Enter, so a refusal is decided only with its reason; waiting for the
 * queue and then for idle lets the sound and vibration be recorded.
 */
async function scan(t: string, reason?: string): Promise<void> {
  set_law_tag_input(t);
  on_law_tag_enter();
  if (reason !== undefined) on_refusal_reason_change(reason);
  await scansSettled();
  await idle();
}

describe('vibration of each scan', () => {
  beforeEach(() => setup());

  // Two different failure sounds share one pattern: a repeated tag plays error_audio, an unknown
  // or foreign one bad_scan, and both give PATTERNS.bad.
  it.each([
    { name: 'a valid tag', tags: ['T1'], sounds: ['success_audio'], buzz: [PATTERNS.good] },
    {
      name: 'a tag scanned twice',
      tags: ['T1', 'T1'],
      sounds: ['success_audio', 'error_audio'],
      buzz: [PATTERNS.good, PATTERNS.bad],
    },
    { name: 'a tag not on the truck', tags: ['ZZ1'], sounds: ['bad_scan'], buzz: [PATTERNS.bad] },
    { name: 'a tag of another stop', tags: ['X9'], sounds: ['bad_scan'], buzz: [PATTERNS.bad] },
  ])('$name', async (c) => {
    for (const t of c.tags) await scan(t);
    expect(sound.played).toEqual(c.sounds);
    expect(d.vibrations).toEqual(c.buzz);
  });

  // T2 is recorded as missed, while R1 stands on an RGO order and is turned away before anything
  // is written.
  it('a piece refused with its reason is a taken scan; a pick-up tag in refusal mode is not', async () => {
    refusal_mode();
    await scan('T2', 'RS1');
    await scan('R1', 'RS1');
    expect(sound.played).toEqual(['success_audio', 'error_audio']);
    expect(d.vibrations).toEqual([PATTERNS.good, PATTERNS.bad]);
  });

  it('a device that cannot vibrate, or whose motor fails, still decides the scan with its sound', async () => {
    P.device = { ...P.device, vibrate: undefined };
    await scan('T1');
    P.device = {
      ...P.device,
      vibrate: () => {
        throw new Error('no motor');
      },
    };
    await scan('T2');
    expect(sound.played).toEqual(['success_audio', 'success_audio']);
    expect(scanPopup.message).toEqual({ text: 'T2 is a valid Law Tag', colour: 'green' });
  });
});

describe('the browser vibration', () => {
  it('is absent without navigator.vibrate and passes the pattern through where there is one', () => {
    expect(navigatorVibrate(undefined)).toBeUndefined();
    expect(navigatorVibrate({})).toBeUndefined();
    const calls: number[][] = [];
    // The comma expression records the pattern and still returns true, as the real
    // navigator.vibrate does.
    const v = navigatorVibrate({ vibrate: (p) => (calls.push(p), true) });
    v!([60, 80, 60]);
    expect(calls).toEqual([[60, 80, 60]]);
  });
});
