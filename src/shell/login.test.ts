/*
 * Drives login, manifest load, camera scan and logout against doubles of the device and the
 * middleware. Before each test the operations are installed, then fresh doubles go into the shared
 * `d`, the database is opened and the login screen is drawn once. A test sets the middleware's
 * answers first, acts, waits with idle() for the work left running, and then compares requests,
 * keys, rows, alerts and pages. The last group shortens the request time-out to cover requests
 * that get no answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { fail, idle, installDoubles, ok, query, type Doubles, type SentRequest } from '../../test/doubles.ts';
import { loginAnswer } from '../../test/fixtures/route.ts';
import '../route/stop_list.ts';
import { initDB } from '../store/db.ts';
import { COMM_ERROR, CHECK_NETWORK } from './alerts.ts';
import { config } from './config.ts';
import { LOGOUT_KEYS } from './keys.ts';
import { P } from './platform.ts';
import { JSON_zeldata } from './records.ts';
import { ENTER_MANIFEST, init_login, logout, manifest_camera_scan, SCAN_FAILED, submit_manifest } from './session.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

/**
 * Must agree with the middleware_origin set before each test, because sentTo compares whole URLs.
 */
const BASE = 'http://127.0.0.1:9/zeldexo';
/**
 * `extra` overrides fields of the accepted answer, for instance another sessionid or other
 * manifest data.
 */
const accepted = (extra: Record<string, unknown> = {}) => loginAnswer(demoManifest('DEMO8'), 'S1', extra);
/**
 * One answer serves all the reason types; tests recognise a fetched list by the text "Some
 * reason".
 */
const reasons = JSON.stringify({ REASONS: [{ value: 'X1', name: 'Some reason' }] });

/** A middleware double: the login answer given, reason lists, and logouts answered. */
function middleware(login: () => ReturnType<typeof ok>, logoutAnswer: () => ReturnType<typeof ok> = () => ok('{}')) {
  // Answers by the end of the URL. Any other path gets a failure, so a request the tests do not
  // expect does not pass as answered.
  return (req: SentRequest) => {
    if (req.url.endsWith('/service/validate_manifest.jsp')) return login();
    if (req.url.endsWith('/service/pod/get_reason.jsp')) return ok(reasons);
    if (req.url.endsWith('/service/logout.jsp')) return logoutAnswer();
    return fail('unexpected');
  };
}
/**
 * Matches the full URL, so a request sent to a wrong origin or base path is not counted although
 * the double answered it.
 */
const sentTo = (d: Doubles, path: string) => d.http.sent.filter((r) => r.url === BASE + path);
/**
 * The model last drawn for the login view; its submit stands for the driver pressing the button.
 */
const lastLogin = (d: Doubles) => d.ui.last('Login')!;

let d: Doubles;
// The doubles go in first, since the steps after them store and draw through the platform.
// init_login gives the first Login draw, so tests that count draws start from 1.
beforeEach(async () => {
  d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
  config.middleware_origin = 'http://127.0.0.1:9';
  await initDB();
  init_login();
});

describe('login', () => {
  it('sends the nine fields in order, the manifest ID untrimmed and no session key', async () => {
    d.http.setAnswer(middleware(() => ok(accepted())));
    // The blanks around the ID must reach the middleware unchanged.
    lastLogin(d).submit('  DEMO8 ');
    await idle();
    const [login] = sentTo(d, '/service/validate_manifest.jsp');
    // Fields are a list of name and value pairs, so this fixes their order as well. The values
    // below are in the same order as these names.
    expect(login.fields.map(([n]) => n)).toEqual([
      'manifest_id',
      'start_date',
      'appid',
      'timer',
      'ver',
      'deviceid',
      'apptype',
      'deviceos',
      'tokenid',
    ]);
    expect(login.fields.map(([, v]) => v)).toEqual([
      '  DEMO8 ',
      expect.stringMatching(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/),
      'MAVU',
      'N',
      '1.1.2',
      'test-device-1',
      'B',
      'Android',
      '',
    ]);
  });

  it('marks the load unfinished in the database before it stores the session, so a kill in between is noticed', async () => {
    d.http.setAnswer(middleware(() => ok(accepted())));
    // This start value fails the check below if the session is never stored at all.
    let markAtSession: unknown = 'never stored';
    const set = d.kv.set;
    // Wraps the store's own set to look at the database at the very moment the session key is
    // about to be written, before passing the write on.
    d.kv.set = (k, v) => {
      if (k === 'zeldexo_session') markAtSession = query(d, 'PRAGMA user_version')[0].user_version;
      set(k, v);
    };
    await submit_manifest('DEMO8');
    await idle();
    // 1 marks a load that was begun and not finished; 0 means no such load is open.
    expect(markAtSession).toBe(1);
    // Cleared by the load's own commit.
    expect(query(d, 'PRAGMA user_version')[0].user_version).toBe(0);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])(
    'with the old session key %s: stores the session, loads the manifest, asks for the seven reason lists and shows the stop list',
    async (_n, old) => {
      // An absent key and one emptied by an earlier logout both mean that no old session is left
      // to end.
      if (old !== undefined) d.kv.map.set('old_zeldexo_session', old);
      d.http.setAnswer(middleware(() => ok(accepted())));
      await submit_manifest('DEMO8');
      await idle();
      expect(d.kv.map.get('zeldexo_session')).toBe('S1');
      expect(d.kv.map.get('zeldexo_manifest_id')).toBe('DEMO8');
      expect(d.kv.map.get('zeldexo_middlewareip')).toBe(BASE);
      expect(d.kv.map.get('manifest_start_date')).toMatch(/GMT/);
      expect(JSON_zeldata).toEqual({ session_id: 'S1', middleware_ip: BASE });
      // One request for each type, in this order, each carrying the new session as mobile_key.
      expect(sentTo(d, '/service/pod/get_reason.jsp').map((r) => r.fields)).toEqual(
        ['M', 'R', 'C', 'S', 'D', 'RS', 'SK'].map((k) => [
          ['mobile_key', 'S1'],
          ['type', k],
        ]),
      );
      expect(d.kv.map.get('zeldexo_skip_stop_reason')).toContain('Some reason');
      // The stop list must be the only page change, not one of several.
      expect(d.ui.pages).toEqual(['StopList']);
      expect(d.ui.busy).toBe(false);
      // The list drawn after the load shows the whole new manifest with its totals.
      expect(d.ui.last('StopList')!.entries.map((e) => e.stop_nbr)).toEqual([1, 2, 3, 5, 8, 9, 10, 12]);
      expect(query(d, 'SELECT TOTAL_PIECES FROM POD_SHIPMENT WHERE STOP_NBR = 3')[0].TOTAL_PIECES).toBe(5);
      // With no old session, the login must not send a logout.
      expect(sentTo(d, '/service/logout.jsp')).toHaveLength(0);
    },
  );

  // A case without `answer` meets a transport failure. `emptied` tells whether the field is drawn
  // again blank: so it is after the middleware refused, while the typed ID stays when the request
  // was never sent or got no answer.
  const refusals: {
    name: string;
    text: string;
    answer?: string;
    offline?: boolean;
    message: string;
    emptied: boolean;
  }[] = [
    { name: 'an empty ID', text: '', message: ENTER_MANIFEST, emptied: false },
    { name: 'no connection', text: 'DEMO8', offline: true, message: CHECK_NETWORK, emptied: false },
    {
      name: 'a refused manifest',
      text: 'NOPE',
      answer: JSON.stringify({ flag: 0, manifest_flag: '1', data: 'Manifest NOPE is closed.' }),
      message: 'Manifest NOPE is closed.',
      emptied: true,
    },
    {
      name: 'a refused login',
      text: 'DEMO8',
      answer: JSON.stringify({ flag: 1, message: 'Device not registered.' }),
      message: 'Device not registered.',
      emptied: true,
    },
    { name: 'a transport failure', text: 'DEMO8', message: COMM_ERROR, emptied: false },
  ];
  it.each(refusals)('$name: shows "$message", stores nothing and hides the busy indicator', async (c) => {
    if (c.offline) d.network.type = 'none';
    // Set for every case, also for those that must stop before sending anything; the count of sent
    // requests tells the two apart.
    d.http.setAnswer(middleware(() => (c.answer ? ok(c.answer) : fail('socket hang up', 0))));
    lastLogin(d).submit(c.text);
    await idle();
    expect(d.ui.alerts).toEqual([c.message]);
    // Asks whether the key exists, not whether it is empty: a refused login must not write it at
    // all.
    expect(d.kv.map.has('zeldexo_session')).toBe(false);
    expect(d.ui.pages).toEqual([]);
    expect(d.ui.busy).toBe(false);
    // The first draw comes from the set-up; a second one is the emptied field.
    expect(d.ui.draws.filter((x) => x.view === 'Login')).toHaveLength(c.emptied ? 2 : 1);
    if (c.emptied) expect(lastLogin(d).manifest_id).toBe('');
    if (c.text === '' || c.offline) expect(d.http.sent).toHaveLength(0);
    // The driver sees the general message, and the technical cause goes to the log.
    if (c.message === COMM_ERROR) expect(d.log).toEqual(['socket hang up']);
  });

  /** DEMO8 with one value of its first order changed. */
  const demoWith = (change: (order: Record<string, unknown>) => void) => {
    // Works on a deep copy, so a change made for one case cannot reach the manifest used by the
    // others.
    const m = structuredClone(demoManifest('DEMO8')!);
    change(m.SHIPMENT[0] as Record<string, unknown>);
    return m;
  };
  // Each case is a login the middleware accepts with data the load then fails on. The reject
  // lists, for example, hold two reasons ("M1:M2") against one quantity ("1"). `setup` prepares
  // the database and `why` must match the alert.
  const unloadable: { name: string; data: unknown; logout: 'answered' | 'failed'; why: RegExp; setup?: () => void }[] =
    [
      {
        name: 'an order number holding "~"',
        data: demoWith((o) => (o.SHIPMENT_ID = 'A~1')),
        logout: 'answered',
        why: /the order number "A~1" holds "~"/,
      },
      {
        name: 'reject lists that do not line up',
        data: demoWith((o) =>
          Object.assign((o.LINE_ITEM as Record<string, unknown>[])[0], { REJECT_REASON: 'M1:M2', REJECT_QTY: '1' }),
        ),
        logout: 'answered',
        why: /REJECT_REASON.*REJECT_QTY/,
      },
      {
        name: 'no SHIPMENT list, the logout unanswered',
        data: { ROWS: [] },
        logout: 'failed',
        why: /no SHIPMENT list/,
      },
      {
        name: 'rows the database refuses',
        data: demoManifest('DEMO8'),
        logout: 'answered',
        why: /^DB: .*tag refused/,
        // The manifest itself is good here. The trigger aborts every insert into POD_LAW_TAG, so
        // the failure comes from the database in the middle of the load.
        setup: () =>
          void query(
            d,
            "CREATE TRIGGER refuse BEFORE INSERT ON POD_LAW_TAG BEGIN SELECT RAISE(ABORT, 'tag refused'); END",
          ),
      },
    ];
  it.each(unloadable)(
    'a manifest the app cannot load ($name) leaves no session: ended at the middleware, back to the login with the ID',
    async (c) => {
      // Runs after initDB from the set-up, because the trigger needs its table to exist.
      c.setup?.();
      d.http.setAnswer(
        middleware(
          () => ok(accepted({ data: c.data })),
          c.logout === 'answered' ? undefined : () => fail('connection refused'),
        ),
      );
      lastLogin(d).submit('DEMO8');
      await idle();
      expect(d.ui.alerts).toHaveLength(1);
      // The case with a set-up fails with the database's own text, so only the others carry this
      // opening.
      if (!c.setup) expect(d.ui.alerts[0]).toMatch(/^DB: The manifest could not be loaded: /);
      expect(d.ui.alerts[0]).toMatch(c.why);
      // The middleware has already opened S1 by the time the load fails, so it has to be told to
      // end it.
      expect(sentTo(d, '/service/logout.jsp').map((r) => r.fields)).toEqual([[['mobile_key', 'S1']]]);
      // An unanswered logout leaves S1 as the old session, to be ended after a later login.
      expect(d.kv.map.get('old_zeldexo_session') ?? '').toBe(c.logout === 'answered' ? '' : 'S1');
      for (const k of LOGOUT_KEYS) expect(d.kv.map.get(k) ?? '').toBe('');
      expect(JSON_zeldata.session_id).toBe('');
      expect(d.ui.pages.at(-1)).toBe('login-screen');
      // Unlike a refused login, this one puts the typed ID back into the field.
      expect(lastLogin(d).manifest_id).toBe('DEMO8');
      expect(d.ui.busy).toBe(false);
    },
  );

  it('a reason list that cannot be fetched leaves an empty list for manifest-bound kinds and the old one for refusals', async () => {
    // Marker texts rather than real lists, so an untouched key can be told from an emptied or
    // refetched one.
    d.kv.map.set('zeldexo_refusal_reason', 'previous RS list');
    d.kv.map.set('zeldexo_missed_reason', 'previous M list');
    // Only the login is answered; the seven requests for reason lists all fail.
    d.http.setAnswer((req) => (req.url.endsWith('/service/validate_manifest.jsp') ? ok(accepted()) : fail('down')));
    await submit_manifest('DEMO8');
    await idle();
    // Each failed list raises its own alert; they are not merged into one.
    expect(d.ui.alerts).toEqual(Array(7).fill(COMM_ERROR));
    expect(d.kv.map.get('zeldexo_refusal_reason')).toBe('previous RS list');
    expect(d.kv.map.get('zeldexo_missed_reason')).toBe('');
  });
});

describe('camera scan on the login screen', () => {
  it.each([
    ['a scanned code is put into the field and submitted', { text: 'DEMO8' }, [], 1],
    ['a cancelled scan does nothing', { text: '' }, [], 0],
    ['a scanner error shows the short message only', { error: 'NotAllowedError: Permission denied' }, [SCAN_FAILED], 0],
  ] as const)('%s', async (_n, result, alerts, logins) => {
    // The login would succeed in every case, so the number of logins depends on the scan result
    // alone.
    d.http.setAnswer(middleware(() => ok(accepted())));
    // Replaces the scanner after the doubles were installed; the result is the text read, an empty
    // text for a cancelled scan, or an error.
    P.scanner = { scan: async () => result };
    await manifest_camera_scan();
    await idle();
    expect(d.ui.alerts).toEqual(alerts);
    expect(sentTo(d, '/service/validate_manifest.jsp')).toHaveLength(logins);
    // Searches all the draws, since the scanned code only has to have been shown in the field at
    // some point.
    if (logins)
      expect(
        d.ui.draws.filter((x) => x.view === 'Login').map((x) => (x.model as { manifest_id: string }).manifest_id),
      ).toContain('DEMO8');
  });
});

describe('logout and the old session', () => {
  // Logs in and then empties the lists of requests and pages, so that later checks see only what
  // follows. Alerts and log entries are kept. The logout answer given here stays in force for a
  // logout() the test calls afterwards.
  async function loggedIn(login = accepted(), logoutAnswer?: () => ReturnType<typeof ok>) {
    d.http.setAnswer(middleware(() => ok(login), logoutAnswer));
    await submit_manifest('DEMO8');
    await idle();
    d.http.sent.length = 0;
    d.ui.pages.length = 0;
  }

  it('an answered logout clears the 21 keys and every row and shows the login screen', async () => {
    await loggedIn();
    // Written after the login, which would otherwise replace it with the fetched list.
    d.kv.map.set('zeldexo_refusal_reason', 'kept');
    // Given a value first, so that its clearing can be seen.
    d.kv.map.set('stop_edit', 'E');
    await logout();
    await idle();
    expect(sentTo(d, '/service/logout.jsp').map((r) => r.fields)).toEqual([[['mobile_key', 'S1']]]);
    // A key never written counts as empty here, as it does for readKey.
    for (const k of LOGOUT_KEYS) expect(d.kv.map.get(k) ?? '').toBe('');
    expect(d.kv.map.get('zeldexo_refusal_reason')).toBe('kept');
    expect(d.kv.map.get('zeldexo_middlewareip')).toBe(BASE);
    expect(d.kv.map.get('old_zeldexo_session') ?? '').toBe('');
    for (const t of ['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG'])
      expect(query(d, `SELECT COUNT(*) AS n FROM ${t}`)[0].n).toBe(0);
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.ui.busy).toBe(false);
  });

  it('without a connection the driver stays logged in and nothing is sent', async () => {
    await loggedIn();
    // The number 0 must count as no connection, just as the text 'none' does.
    d.network.type = 0;
    await logout();
    expect(d.ui.alerts).toEqual([CHECK_NETWORK]);
    // The connection is checked before the logout request goes out, not found missing through a
    // failed one.
    expect(d.http.sent).toHaveLength(0);
    expect(d.kv.map.get('zeldexo_session')).toBe('S1');
  });

  it('a failed logout logs out here, keeps the session as old, and ends it after the next login', async () => {
    await loggedIn(accepted(), () => fail('connection refused'));
    await logout();
    await idle();
    expect(d.ui.alerts).toEqual([]);
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.kv.map.get('old_zeldexo_session')).toBe('S1');
    expect(d.kv.map.get('zeldexo_session')).toBe('');

    // Next login, middleware still unreachable for logouts: the old id stays and the failure is only logged.
    await loggedIn(accepted({ sessionid: 'S2' }), () => fail('still down'));
    // S1 is given up only once its logout is answered; the failed attempt after this login does
    // not alert the driver.
    expect(d.kv.map.get('old_zeldexo_session')).toBe('S1');
    expect(d.log).toContain('still down');

    // A second failed logout replaces the old id with the newer one.
    await logout();
    await idle();
    expect(d.kv.map.get('old_zeldexo_session')).toBe('S2');

    // Once the middleware answers, the old session is ended and forgotten.
    d.http.sent.length = 0;
    d.http.setAnswer(middleware(() => ok(accepted({ sessionid: 'S3' }))));
    await submit_manifest('DEMO8');
    await idle();
    expect(sentTo(d, '/service/logout.jsp').map((r) => r.fields)).toEqual([[['mobile_key', 'S2']]]);
    expect(d.kv.map.get('old_zeldexo_session')).toBe('');
    expect(d.ui.busy).toBe(false);
  });

  // The body of a logout answer is not read; an HTTP error status or no answer at all is a transport failure.
  it.each([
    ['an HTML page', '', ok('<html><body>Logged out</body></html>')],
    ['an empty body', '', ok('')],
    ['a JSON refusal', '', ok('{"flag":1,"message":"no such session"}')],
    ['an HTTP error', 'S1', fail('Internal Server Error', 500)],
    ['no connection', 'S1', fail('Failed to fetch')],
  ])('a logout answered with %s keeps %j as the old session', async (_n, old, answer) => {
    // The login finds no old session to end, so this answer is first used by the logout below.
    await loggedIn(accepted(), () => answer);
    await logout();
    await idle();
    // Any answer that arrives ends the session, even one whose body reports a refusal; only the
    // two failures keep S1.
    expect(d.kv.map.get('old_zeldexo_session') ?? '').toBe(old);
    expect(d.kv.map.get('zeldexo_session')).toBe('');
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.ui.alerts).toEqual([]);
    expect(d.ui.busy).toBe(false);
  });

  it('an old-session logout answered with a body that is not JSON ends the old session', async () => {
    // Seeded before the login, which ends a leftover session as part of its follow-up work.
    d.kv.map.set('old_zeldexo_session', 'OLD1');
    await loggedIn(accepted(), () => ok('<html>OK</html>'));
    // The old session's logout went out during the login and was wiped from the list by loggedIn;
    // nothing may be sent after that.
    expect(d.http.sent).toHaveLength(0);
    expect(d.kv.map.get('old_zeldexo_session')).toBe('');
    expect(d.log).toEqual([]);
  });
});

describe('requests that never answer', () => {
  // A promise that never settles, so only the time-out can end the request.
  const never = () => new Promise<ReturnType<typeof ok>>(() => {});
  const after = (ms: number, outcome: ReturnType<typeof ok>) =>
    new Promise<ReturnType<typeof ok>>((r) => setTimeout(() => r(outcome), ms));
  // Vitest runs the returned function after each test. The restore is needed because config is one
  // object shared by the whole module, and 60 ms would otherwise stay in force for later tests.
  beforeEach(() => {
    config.request_timeout_ms = 60;
    return () => void (config.request_timeout_ms = 30000);
  });

  it('a login without an answer fails at the time-out: the communication error, the field kept, nothing stored', async () => {
    d.http.setAnswer((req) => (req.url.endsWith('/service/validate_manifest.jsp') ? never() : ok(reasons)));
    // No idle() is needed: the call itself lasts until the time-out has been dealt with.
    await submit_manifest('DEMO8');
    expect(d.http.sent[0].timeoutMs).toBe(60);
    expect(d.ui.alerts).toEqual([COMM_ERROR]);
    expect(d.log[0]).toMatch(/No answer within 60 ms/);
    expect(d.ui.busy).toBe(false);
    expect(d.ui.pages).toEqual([]);
    expect(d.kv.map.get('zeldexo_session') ?? '').toBe('');
    // The field is not drawn again: the typed ID stays for another try.
    expect(d.ui.draws.filter((x) => x.view === 'Login')).toHaveLength(1);
  });

  it('a slow login answer within the time-out is taken', async () => {
    // 20 ms is well within the 60 ms allowed, so the answer must be used although it is late.
    d.http.setAnswer((req) =>
      req.url.endsWith('/service/validate_manifest.jsp') ? after(20, ok(accepted())) : ok(reasons),
    );
    await submit_manifest('DEMO8');
    await idle();
    expect(d.ui.alerts).toEqual([]);
    expect(d.kv.map.get('zeldexo_session')).toBe('S1');
    expect(d.ui.pages).toEqual(['StopList']);
    expect(d.ui.busy).toBe(false);
  });

  it('reason lists without an answer each give the communication error and leave their keys as a failure does', async () => {
    d.kv.map.set('zeldexo_refusal_reason', 'previous RS list');
    d.http.setAnswer((req) => (req.url.endsWith('/service/validate_manifest.jsp') ? ok(accepted()) : never()));
    await submit_manifest('DEMO8');
    // Every request ends at its time-out.
    await idle();
    // The time-outs are reported list by list, with the same alert as a refused connection.
    expect(d.ui.alerts).toEqual(Array(7).fill(COMM_ERROR));
    expect(d.kv.map.get('zeldexo_refusal_reason')).toBe('previous RS list');
    expect(d.kv.map.get('zeldexo_missed_reason')).toBe('');
    expect(d.ui.busy).toBe(false);
  });

  it('a logout without an answer logs out here at the time-out and keeps the session as old', async () => {
    d.http.setAnswer(middleware(() => ok(accepted())));
    await submit_manifest('DEMO8');
    await idle();
    // Swapped in only after the login is complete, so the logout is the one request left hanging.
    d.http.setAnswer(never);
    await logout();
    expect(d.ui.pages.at(-1)).toBe('login-screen');
    // A time-out counts as a failed logout: the middleware may still hold S1 open, so its id is
    // kept.
    expect(d.kv.map.get('old_zeldexo_session')).toBe('S1');
    expect(d.ui.busy).toBe(false);
  });
});
