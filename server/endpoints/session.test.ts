/*
 * Drives login, the reason lists and logout through the test client and compares the answers with
 * what the store then holds. A session id taken from a login answer is what the later calls send
 * as mobile_key, so each test logs in first. The last group skips the endpoints and measures the
 * demo manifests themselves, on whose sizes and ids the other tests rely.
 */
import { describe, expect, it } from 'vitest';
import { demoManifest } from '../demo/manifests.ts';
import { useMiddleware } from '../test_client.ts';

const middleware = useMiddleware();
const post = middleware.post;
const login = (id: string) =>
  post('/service/validate_manifest.jsp', [
    ['manifest_id', id],
    ['start_date', 'x'],
    ['appid', 'MAVU'],
    ['deviceid', 'dev1'],
  ]);

describe('local middleware: sessions and reason lists', () => {
  it('accepts a demo manifest with a new session and the manifest, and refuses an unknown one readably', async () => {
    const a = await login('DEMO8');
    expect(a).toMatchObject({ flag: 0, manifest_flag: '0' });
    expect(typeof a.sessionid).toBe('string');
    expect((a.data as { SHIPMENT: unknown[] }).SHIPMENT).toHaveLength(11);
    expect(middleware.store.liveSession(a.sessionid as string)).toMatchObject({ manifest_id: 'DEMO8' });

    // An unknown manifest is still flag 0: the refusal is told by manifest_flag 1, with the
    // readable text in data where the manifest would be. No session id comes with it.
    const b = await login('NOPE 1');
    expect(b).toMatchObject({ flag: 0, manifest_flag: '1' });
    expect(b.data).toBe('Manifest ID "NOPE 1" was not found. The demo manifests are DEMO8 and DEMO200.');
    expect(b.sessionid).toBeUndefined();
  });

  it('serves the reason lists only to a live session, and a logout ends the session', async () => {
    // The lower-case id is accepted because the login trims it and turns it to upper case before
    // the lookup.
    const { sessionid } = (await login('demo8')) as { sessionid: string };
    for (const kind of ['M', 'R', 'C', 'S', 'D', 'RS', 'SK']) {
      const r = await post('/service/pod/get_reason.jsp', [
        ['mobile_key', sessionid],
        ['type', kind],
      ]);
      expect((r.REASONS as unknown[]).length).toBeGreaterThan(0);
    }
    expect(
      await post('/service/pod/get_reason.jsp', [
        ['mobile_key', 'guess'],
        ['type', 'M'],
      ]),
    ).toMatchObject({ flag: 1 });
    expect(await post('/service/logout.jsp', [['mobile_key', sessionid]])).toMatchObject({ flag: 0 });
    expect(middleware.store.liveSession(sessionid)).toBeNull();
    expect(
      await post('/service/pod/get_reason.jsp', [
        ['mobile_key', sessionid],
        ['type', 'M'],
      ]),
    ).toMatchObject({ flag: 1 });
    // The first logout ended the session, so the same key is now refused before the handler runs.
    expect(await post('/service/logout.jsp', [['mobile_key', sessionid]])).toMatchObject({ flag: 1 });
    // Seven is one call for each kind in the loop; the two refused calls, with the guessed key and
    // after the logout, are not counted.
    expect(middleware.store.received('/service/pod/get_reason.jsp')).toHaveLength(7);
  });
});

describe('local middleware: hostile reason kinds and session keys', () => {
  it('a kind is looked up among the lists only: names every object has are unknown kinds', async () => {
    const { sessionid } = (await login('DEMO8')) as { sessionid: string };
    // The empty string is in the list too: a kind sent without a value gets the same refusal as an
    // unknown one.
    const kinds = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'prototype', ''];
    for (const kind of kinds) {
      expect(
        await post('/service/pod/get_reason.jsp', [
          ['mobile_key', sessionid],
          ['type', kind],
        ]),
      ).toEqual({ flag: 1, message: `Unknown reason type "${kind}".` });
    }
    console.log(`reason kinds: ${kinds.length} names of every object's properties answered as unknown kinds`);
  });

  it('an empty mobile_key in the body never hides the session in the address', async () => {
    const { sessionid } = (await login('DEMO8')) as { sessionid: string };
    const res = await middleware.app.request(
      `/zeldexo/service/pod/get_reason.jsp?mobile_key=${encodeURIComponent(sessionid)}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'mobile_key=&type=M',
      },
    );
    // Three is the length of the M list, so the call was answered under the session from the
    // address.
    expect(((await res.json()) as { REASONS: unknown[] }).REASONS).toHaveLength(3);
  });
});

describe('demo manifests', () => {
  const count = (id: string) => {
    const rows = demoManifest(id)!.SHIPMENT as { STOP_NBR: number; LINE_ITEM: { LAW_TAG_ID?: string[] }[] }[];
    const items = rows.flatMap((r) => r.LINE_ITEM);
    // A list with a single entry may hold several tags joined by "<br>", so it is split; a longer
    // list is counted as it is, and a line item without tags adds none.
    const tags = items.flatMap((i) =>
      i.LAW_TAG_ID?.length === 1 ? i.LAW_TAG_ID[0].split('<br>') : (i.LAW_TAG_ID ?? []),
    );
    return {
      stops: new Set(rows.map((r) => r.STOP_NBR)).size,
      orders: rows.length,
      items: items.length,
      tags: tags.length,
      unique: new Set(tags).size,
    };
  };
  it('are the same on every call and of the promised size', () => {
    // That is 10 orders a stop and 10 line items an order; tags and unique being equal means no
    // tag occurs twice in the manifest.
    expect(count('DEMO200')).toEqual({ stops: 200, orders: 2000, items: 20000, tags: 50000, unique: 50000 });
    expect(count('DEMO8')).toMatchObject({ stops: 8, orders: 11 });
    expect(JSON.stringify(demoManifest(' Demo8 '))).toBe(JSON.stringify(demoManifest('DEMO8')));
  });
});
