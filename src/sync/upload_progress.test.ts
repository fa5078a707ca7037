/*
 * Drives whole upload runs against doubles for the network, screen and database, and checks what
 * the busy indicator showed. Each test stores pending stops, sets how requests are answered,
 * starts a run in one mode and then reads the recorded messages, requests and alerts. The first
 * test holds its answers back to look at the indicator mid-run; the others let the run finish and
 * check the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../platform/ports.ts';
import { fail, idle, idleButHeld, ok, query, type Doubles, type SentRequest } from '../../test/doubles.ts';
import { insertRoute } from '../../test/fixtures/rows.ts';
import { pendingRoute, stopNumbers } from '../../test/fixtures/route.ts';
import { stopOf, uploadSetUp } from '../../test/fixtures/upload.ts';
import { IN_FLIGHT, push_shipment_data } from './upload.ts';

// While several stops go up, the busy indicator says which one is on its way; it always comes down.

let d: Doubles;
beforeEach(async () => {
  d = await uploadSetUp();
});

const pending = (n: number): void => insertRoute(d, pendingRoute(stopNumbers(n)));

/** Answers held until the test lets each one go, in the order it chooses. */
function heldAnswers(answer: (r: SentRequest) => HttpOutcome) {
  // Keyed by stop number and filled only when a request goes out, so releasing a stop that is
  // still waiting for a slot throws.
  const waiting = new Map<string, () => void>();
  d.http.setAnswer((r) => new Promise((done) => waiting.set(stopOf(r), () => done(answer(r)))));
  return async (stop: string) => {
    waiting.get(stop)!();
    await idleButHeld(d);
  };
}
const accepted = (r: SentRequest) =>
  ok(`{"flag": 0, "message": "Stop ${stopOf(r)} has been updated.", "stop_nbr": ${stopOf(r)}}`);

describe('progress of an upload run', () => {
  it('"Sending k of n stops" moves on with each answer and the indicator comes down after the last', async () => {
    pending(4);
    const release = heldAnswers(accepted);
    // Not awaited here: the run resolves only after all four answers, which the releases below
    // provide.
    const run = push_shipment_data('R');
    await idleButHeld(d);
    // The fourth request starts when one of the first three has ended.
    expect(d.http.sent).toHaveLength(IN_FLIGHT);
    expect(d.ui.busy).toBe(true);
    expect(d.ui.busyMessage).toBe('Sending 1 of 4 stops');
    // Stop 3 ends first, yet the text becomes "2 of 4": the number is ended stops plus one, not a
    // stop number. Its freed slot also starts stop 4, which can then be released.
    await release('3');
    expect(d.http.sent).toHaveLength(4);
    expect(d.ui.busyMessage).toBe('Sending 2 of 4 stops');
    await release('1');
    await release('4');
    expect(d.ui.busy).toBe(true);
    expect(d.ui.busyMessage).toBe('Sending 4 of 4 stops');
    await release('2');
    await run;
    expect(d.ui.busy).toBe(false);
    expect(d.ui.busyMessages).toEqual([
      'Sending 1 of 4 stops',
      'Sending 2 of 4 stops',
      'Sending 3 of 4 stops',
      'Sending 4 of 4 stops',
    ]);
    expect(query(d, "SELECT COUNT(*) AS n FROM POD_SHIPMENT WHERE DATA_FLAG = 'Y'")[0].n).toBe(4);
  });

  it('a refusal, a transport failure and a stop whose lists cannot be sent each count, and the indicator still comes down', async () => {
    pending(3);
    // Two tags do not line up with the order's other lists, so stop 3 ends without a request and
    // only stops 1 and 2 reach the answer below.
    query(d, "UPDATE POD_ORDER SET SCANNED_TAGS = 'A~B' WHERE STOP_NBR = 3");
    d.http.setAnswer((r) => (stopOf(r) === '1' ? fail() : ok('{"flag": 1, "message": "Stop 2 is closed."}')));
    await push_shipment_data('R');
    await idle();
    expect(d.ui.busy).toBe(false);
    expect(d.ui.busyMessages[0]).toBe('Sending 1 of 3 stops');
    expect(d.ui.busyMessages.at(-1)).toBe('Sending 3 of 3 stops');
  });

  it('one stop shows no count', async () => {
    pending(1);
    d.http.setAnswer(accepted);
    await push_shipment_data('S');
    await idle();
    expect(d.http.sent).toHaveLength(1);
    // With a total below two no counting text is made; the request still raises the indicator
    // without a message.
    expect(d.ui.busyMessages).toEqual([]);
    expect(d.ui.busy).toBe(false);
  });

  it('the automatic repeat of many stops shows nothing at all', async () => {
    pending(5);
    d.http.setAnswer(accepted);
    await push_shipment_data('AS');
    await idle();
    expect(d.http.sent).toHaveLength(5);
    expect(d.ui.busyShows).toBe(0);
    expect(d.ui.busyMessages).toEqual([]);
    expect(d.ui.alerts).toEqual([]);
  });
});
