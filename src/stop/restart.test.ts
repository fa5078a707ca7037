import { describe, expect, it } from 'vitest';
import { signedThisVisit } from './restart.ts';

// Which restored current stop is already signed for this visit (and so must not stay open for a reset).

const START = 'Thu Dec 24 2026 09:10:00 GMT+0000 (UTC)';
const EARLIER = 'Wed Dec 23 2026 15:00:00 GMT+0000 (UTC)';
const END = 'Thu Dec 24 2026 09:14:30 GMT+0000 (UTC)';

describe('signedThisVisit', () => {
  it.each([
    ['delivered, signed in this visit', { DELIVERED: 'Y', DELIVERY_DATE: `${START}|${END}` }, START, true],
    ['suspended, signed in this visit', { DELIVERED: 'S', DELIVERY_DATE: `${START}|${END}` }, START, true],
    ['signed, the start time of the visit not kept', { DELIVERED: 'Y', DELIVERY_DATE: `${START}|${END}` }, '', true],
    ['signed with no start time, none kept', { DELIVERED: 'S', DELIVERY_DATE: `|${END}` }, '', true],
    ['suspended in an earlier visit, worked again now', { DELIVERED: 'S', DELIVERY_DATE: `${EARLIER}|${END}` }, START, false],
    ['being worked, not signed', { DELIVERED: 'N', DELIVERY_DATE: '' }, START, false],
    ['being worked, no delivery date', { DELIVERED: 'N', DELIVERY_DATE: null }, '', false],
    ['skipped', { DELIVERED: 'SK', DELIVERY_DATE: `${START}|${END}` }, START, false],
    ['delivered without a delivery date (as the manifest sent it)', { DELIVERED: 'Y', DELIVERY_DATE: '' }, '', false],
    ['no such stop', undefined, START, false],
  ])('%s', (_name, row, start, want) => {
    expect(signedThisVisit(row, start)).toBe(want);
  });
});
