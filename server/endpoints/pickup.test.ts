/*
 * Checks the tag catalog twice: directly, by deriving the tags from the demo manifest, and through
 * the validation endpoint with a logged-in session. The direct check fixes which tags exist and in
 * what order, and the endpoint checks then use three of those tags to cover each form of accepted
 * answer before the refusals.
 */
import { describe, expect, it } from 'vitest';
import { demoManifest } from '../demo/manifests.ts';
import { useMiddleware } from '../test_client.ts';
import { extraTags } from './pickup.ts';

const middleware = useMiddleware();
const post = middleware.post;
const validate = (key: string, tag: string, customer: string) =>
  post('/service/pod/validate_user_input.jsp', [
    ['mobile_key', key],
    ['law_tag', tag],
    ['customer_id', customer],
  ]);

describe('local middleware: pick-up tag validation', () => {
  it('the small route has tags for the pick-up pieces its manifest leaves out', () => {
    const tags = extraTags(demoManifest('DEMO8')!);
    expect([...tags.keys()]).toEqual(['RT8820031B', 'RT8820031C', 'RT8820031Z', 'RT8820122Z']);
  });

  it('answers the part with or without a day piece number, refuses other tags and customers, and checks the session', async () => {
    const key = await middleware.logIn();
    // B is letter index 1, so one tag of the order was already known: the day number is 900 + 1 =
    // 901. As the second missing piece, C gets no day number, and its answer has no bar.
    expect(await validate(key, 'RT8820031B', 'C10388')).toEqual({ sFlag: 0, sData: 'GR-1200|901' });
    expect(await validate(key, 'RT8820031C', 'C10388')).toEqual({ sFlag: 0, sData: 'GR-1200' });
    expect(await validate(key, 'RT8820031Z', 'C10388')).toEqual({ sFlag: 0, sData: 'XX-8820031' });
    // The tag itself is known here; only the customer differs from that of the order.
    expect(await validate(key, 'RT8820031B', 'C99999')).toMatchObject({ sFlag: 1 });
    expect(await validate(key, 'LT1', 'C10388')).toEqual({
      sFlag: 1,
      sData: 'Law tag LT1 is not a registered return.',
    });
    expect(await validate('guess', 'RT8820031B', 'C10388')).toEqual({
      sFlag: 1,
      sData: 'Your session has ended. Please log in again.',
    });
    expect(
      middleware.store.received('/service/pod/validate_user_input.jsp').map((r) => r.fields.map(([n]) => n))[0],
    ).toEqual(['mobile_key', 'law_tag', 'customer_id']);
  });
});
