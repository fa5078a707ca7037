/*
 * Checks that zel_alert chooses by its type what the driver sees and what is logged, and that
 * check_network_connection goes by the reported connection type alone.
 */
import { describe, expect, it } from 'vitest';
import { installDoubles } from '../../test/doubles.ts';
import { check_network_connection, COMM_ERROR, zel_alert } from './alerts.ts';

describe('zel_alert', () => {
  it('type "AE" logs the response text and shows only the communication error', async () => {
    const d = await installDoubles();
    await zel_alert('<html>502 Bad Gateway</html>', 'AE');
    expect(d.ui.alerts).toEqual([COMM_ERROR]);
    // The line above compares with the constant itself, so the wording is pinned here.
    expect(COMM_ERROR).toBe('Internal error in communicating to the server.');
    expect(d.log).toEqual(['<html>502 Bad Gateway</html>']);
  });

  it.each([['E'], ['A'], ['I'], [undefined]])('type %j shows the message itself and logs nothing', async (type) => {
    const d = await installDoubles();
    await zel_alert('Invalid manifest', type);
    expect(d.ui.alerts).toEqual(['Invalid manifest']);
    expect(d.log).toEqual([]);
  });
});

describe('check_network_connection', () => {
  // Only "none", "unknown" and the number 0 count as offline; a type the code does not name, such
  // as "other", is online.
  it.each([
    ['none', false],
    ['unknown', false],
    [0, false],
    ['wifi', true],
    ['cellular', true],
    ['4g', true],
    ['ethernet', true],
    ['other', true],
  ] as const)('connection type %j online: %s', async (type, online) => {
    const d = await installDoubles();
    d.network.type = type;
    expect(check_network_connection()).toBe(online);
    expect(d.http.sent).toEqual([]);
  });
});
