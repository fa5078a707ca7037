import { benchPageWithSession } from './middleware.ts';
import type { UploadFigures } from './upload_work.ts';

// All 200 finished stops of the large demo route, each with a signature of a real pad's size, uploaded from
// Chromium to the local middleware over a link slowed by Chromium's network emulation to about 400 kbit/s up.
// Goal: every stop accepted in the one run, within 1.3 times the time the bodies need at that bandwidth.

const UP_KBIT = Number(process.env.BENCH_UP_KBIT ?? 400);
const DOWN_KBIT = Number(process.env.BENCH_DOWN_KBIT ?? 2000);
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 60);

type Figures = UploadFigures & { dialogs: number; notUpdated: number; firstNotUpdated: string[] };

const { session, key, close } = await benchPageWithSession();
try {
  await session.run('weak_uplink_prepare', { session: key });

  const cdp = await session.page.context().newCDPSession(session.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    uploadThroughput: (UP_KBIT * 1000) / 8,
    downloadThroughput: (DOWN_KBIT * 1000) / 8,
  });
  const f = await session.run<Figures>('weak_uplink_run');

  const idealS = (f.bytes * 8) / (UP_KBIT * 1000);
  const s = f.uploadMs / 1000;
  console.log(
    `Chromium, OPFS, loopback HTTP limited to ${UP_KBIT} kbit/s up, ${DOWN_KBIT} kbit/s down, ${LATENCY_MS} ms latency:`,
  );
  console.log(
    `  ${f.stops} pending stops, ${(f.bytes / 1e6).toFixed(2)} MB of form bodies: ${f.marked} accepted in one run in ${s.toFixed(1)} s`,
  );
  console.log(
    `  bytes / bandwidth ${idealS.toFixed(1)} s; run / that ${(s / idealS).toFixed(2)} (goal: all accepted, at most 1.3: ${f.marked === f.stops && s / idealS <= 1.3 ? 'met' : 'NOT MET'})`,
  );
  console.log(
    `  first request after ${f.firstSendMs.toFixed(0)} ms, last answer after ${(f.lastAnswerMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `  dialogs shown: ${f.dialogs}; stops not updated: ${f.notUpdated}${f.firstNotUpdated.length ? ` (${f.firstNotUpdated.join('; ')})` : ''}`,
  );
  if (f.marked !== f.stops) throw new Error(`only ${f.marked} of ${f.stops} stops were accepted`);
} finally {
  await close();
}
