import { createApp } from '../server/app.ts';
import { installDoubles } from '../test/doubles.ts';
import { benchPageWithSession, FORM, logInLarge } from './middleware.ts';
import { measureUpload, notUpdated, prepareRoute, report, type UploadFigures } from './upload_work.ts';

// Building and sending the upload of all 200 stops of the large demo route (2,000 orders) to the local
// middleware, until every answer has been handled. In Node the middleware is reached in-process; in
// Chromium the bench page is served by the local middleware itself, so the requests are real loopback HTTP.
// Goal: under 2 s in Chromium.

async function inNode(): Promise<void> {
  const { app, store } = createApp({ publicOrigin: 'http://127.0.0.1:9' });
  const d = await installDoubles();
  let bytes = 0;
  d.http.setAnswer(async (req) => {
    bytes += req.body.length;
    const res = await app.request(new URL(req.url).pathname + new URL(req.url).search, {
      method: 'POST',
      headers: FORM,
      body: req.body,
    });
    return { ok: res.ok, status: res.status, text: await res.text() };
  });
  const session = await logInLarge((path, body) =>
    Promise.resolve(app.request(path, { method: 'POST', headers: FORM, body })),
  );
  await prepareRoute('http://middleware.test/zeldexo', session);
  const f = await measureUpload();
  const refused = notUpdated(d.ui.alerts);
  if (refused.length) throw new Error(refused.slice(0, 3).join('; '));
  report('Node, in memory, middleware in-process', { ...f, bytes });
  store.close();
}

async function inChromium(): Promise<void> {
  const { session, key, close } = await benchPageWithSession();
  try {
    report(
      'Chromium, OPFS in a worker, loopback HTTP',
      await session.run<UploadFigures>('upload', { session: key }),
      2000,
    );
  } finally {
    await close();
  }
}

await inNode();
await inChromium();
