/*
 * Exercises the reason popup through the models it draws, with test doubles standing in for the
 * platform and two stored reason lists. Each test opens the popup, takes the last drawn
 * PartialScanPage model and calls its select and submit as the screen would. The popup keeps its
 * state at module level, so models from different openings act on the same choice and the same
 * action.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installDoubles, type Doubles } from '../../test/doubles.ts';
import { reasonOptionList } from '../store/reasons.ts';
import {
  close_partial_popup,
  open_partial_scan_page,
  partial_scan_selected,
  show_partial_scan_error,
} from './partial_scan_page.ts';

let d: Doubles;
beforeEach(async () => {
  d = await installDoubles({
    kv: {
      zeldexo_partial_reason: reasonOptionList('C', [{ code: 'P1', text: 'Damaged label' }]),
      zeldexo_skip_stop_reason: reasonOptionList('SK', [{ code: 'K1', text: 'Closed' }]),
    },
  });
});

describe('reason popup', () => {
  it('opens with the placeholder chosen, the list of the key, its title and no message', () => {
    open_partial_scan_page({ title: 'Skip Scan Reason', key: 'zeldexo_partial_reason', submit: () => {} });
    const m = d.ui.last('PartialScanPage')!;
    expect(d.ui.popups.has('PartialScanPage')).toBe(true);
    expect([m.title, m.selected, m.message]).toEqual(['Skip Scan Reason', '0', '']);
    expect(m.reasons).toEqual([
      { code: '0', text: 'Select Reason' },
      { code: 'P1', text: 'Damaged label' },
    ]);
  });

  it('each opening replaces the Submit action and starts a new selector on the placeholder', () => {
    const ran: string[] = [];
    open_partial_scan_page({
      title: '',
      key: 'zeldexo_partial_reason',
      submit: () => void ran.push(`first ${partial_scan_selected()}`),
    });
    const first = d.ui.last('PartialScanPage')!;
    // The choice and the message are both set before the second opening, so the '0' and ''
    // expected below can only come from a reset.
    first.select('P1');
    show_partial_scan_error('You must select reason');
    open_partial_scan_page({
      title: 'Stop Skip Reason',
      key: 'zeldexo_skip_stop_reason',
      submit: () => void ran.push(`second ${partial_scan_selected()}`),
    });
    const second = d.ui.last('PartialScanPage')!;
    expect([second.selected, second.message, second.opening > first.opening]).toEqual(['0', '', true]);
    second.select('K1');
    second.submit();
    // Both models carry the same submit function, which looks up the current action when called.
    // The action here leaves the popup open, so K1 is still chosen and 'second K1' is recorded
    // twice.
    first.submit(); // a control drawn by an earlier opening runs the latest action too, never both
    expect(ran).toEqual(['second K1', 'second K1']);
  });

  it('Submit after Close does nothing', () => {
    const ran: string[] = [];
    open_partial_scan_page({ title: '', key: 'zeldexo_partial_reason', submit: () => void ran.push('x') });
    const m = d.ui.last('PartialScanPage')!;
    // The model is taken before closing, like a button still on the screen; its submit has to find
    // the popup closed and run nothing.
    close_partial_popup();
    m.submit();
    expect(ran).toEqual([]);
    expect(d.ui.popups.has('PartialScanPage')).toBe(false);
  });
});
