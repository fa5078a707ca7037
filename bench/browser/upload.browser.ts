import { fetchHttp } from '../../src/platform/http_fetch.ts';
import { P } from '../../src/shell/platform.ts';
import { measureUpload, notUpdated, prepareRoute } from '../upload_work.ts';
import { useBenchPlatform } from './bench_platform.ts';
import { registerBrowserBench } from './registry.ts';

// The upload of the whole large route from the OPFS database to the local middleware serving this page.

registerBrowserBench('upload', async (args) => {
  const { session, stops } = args as { session: string; stops?: number };
  const { alerts } = useBenchPlatform();
  P.http = fetchHttp;
  await prepareRoute(`${location.origin}/zeldexo`, session, stops);
  const f = await measureUpload();
  const refused = notUpdated(alerts);
  if (refused.length) throw new Error(refused.slice(0, 3).join('; '));
  return f;
});
