/*
 * Splits the upload measurement into two calls with a pause between them for the caller. Both must
 * run in the same page load, prepare first, since the platform, the database and the alerts list
 * carry over.
 */
import { fetchHttp } from '../../src/platform/http_fetch.ts';
import { P } from '../../src/shell/platform.ts';
import { measureUpload, notUpdated, prepareRoute } from '../upload_work.ts';
import { useBenchPlatform } from './bench_platform.ts';
import { registerBrowserBench } from './registry.ts';

// The route prepared with the link still fast; the benchmark slows the link before it starts the upload.

registerBrowserBench('weak_uplink_prepare', async (args) => {
  const { session } = args as { session: string };
  const platform = useBenchPlatform();
  (globalThis as { weakUplinkAlerts?: string[] }).weakUplinkAlerts = platform.alerts;
  P.http = fetchHttp;
  await prepareRoute(`${location.origin}/zeldexo`, session);
  return null;
});

registerBrowserBench('weak_uplink_run', async () => {
  const f = await measureUpload();
  // The same array the platform pushes to, so dialogs raised during the upload are counted too.
  const alerts = (globalThis as { weakUplinkAlerts?: string[] }).weakUplinkAlerts ?? [];
  const other = notUpdated(alerts);
  return { ...f, dialogs: alerts.length, notUpdated: other.length, firstNotUpdated: other.slice(0, 3) };
});
