/*
 * Drives the scan popup's two key handlers with the scan engine mocked, so each case shows only
 * whether a submit or the reason row follows, and for which scope.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installDoubles } from '../../test/doubles.ts';
import { JSON_current_rec, modes } from '../shell/records.ts';
import { on_law_tag_enter, on_refusal_reason_change } from './scan_keys.ts';

// The scan itself stands in here: only which decision a key leads to is checked.
const seen = vi.hoisted(() => ({ scans: [] as string[], rows: 0 }));
// Vitest lifts this mock above the imports, so its factory can use `seen` only because
// `vi.hoisted` creates that object earlier still.
vi.mock('./scan_engine.ts', () => ({
  scan_law_tag: (scope: string) => void seen.scans.push(scope),
  show_refusal_reason_row: () => void seen.rows++,
}));

// The recorder is shared by the whole module, so calls left from one case would count in the next.
beforeEach(() => {
  seen.scans.length = 0;
  seen.rows = 0;
});

describe('scan input', () => {
  it.each([
    ['N', '', { scans: ['S'], rows: 0 }],
    ['N', 'SO1', { scans: ['O'], rows: 0 }],
    ['Y', '', { scans: [], rows: 1 }],
  ] as const)('Enter with refusal_mode %s and order %j', async (refusal, order, want) => {
    await installDoubles();
    modes.refusal_mode = refusal;
    JSON_current_rec.order_no = order;
    on_law_tag_enter();
    expect({ scans: seen.scans, rows: seen.rows }).toEqual(want);
  });

  it('choosing a refusal reason keeps it and submits the tag for the open scope', async () => {
    await installDoubles();
    modes.refusal_mode = 'Y';
    JSON_current_rec.order_no = 'SO9';
    // The engine takes the reason from `modes`, not as an argument, so both are checked; 'SO9' is
    // not empty, hence scope 'O'.
    on_refusal_reason_change('RS2');
    expect(modes.sel_refusal_reason).toBe('RS2');
    expect(seen.scans).toEqual(['O']);
  });
});
