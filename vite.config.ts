import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const EARLY = 'src/platform/db_early.ts';

/**
 * The database's opening as an entry of its own, with its own script tag ahead of the app's bundle: the page
 * runs it as soon as its few kilobytes are in, so the worker starts while the app's half megabyte is still
 * fetched and evaluated. The app's entry imports it too (the same module, run once), which is all the
 * development server needs.
 */
function earlyEntry(): Plugin {
  return {
    name: 'early-entry',
    apply: 'build',
    config: () => ({ build: { rollupOptions: { input: { index: 'index.html', early: EARLY } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(EARLY),
        );
        const app = html.indexOf('<script type="module"');
        if (!chunk || app < 0) throw new Error(`the build has no entry for ${EARLY} or no app script`);
        // Ahead of the app's script: module scripts run in the order of the page.
        const tag = `<script type="module" crossorigin src="./${chunk.fileName}"></script>\n    `;
        return html.slice(0, app) + tag + html.slice(app);
      },
    },
  };
}

export default defineConfig({
  // Relative paths, so the same build runs from a web server and inside the Android and iOS wrappers.
  base: './',
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 1500 },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    earlyEntry(),
    VitePWA({
      // A new version waits until the app lets it take over (src/platform/updates.ts registers the worker from
      // the app's own bundle, so the page needs no script of its own for it).
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        // The first install takes the page over at once, so the first visit is already cached for an offline
        // start; later versions wait for the app's word (no skipWaiting).
        clientsClaim: true,
        // Only parameters no file reads are ignored when a request is matched to a cached file: a worker
        // reads its own address's query text, and one served without it cannot start. "e2e" is read by the
        // page from its own address, which a cached answer does not change.
        ignoreURLParametersMatching: [/^e2e$/, /^utm_/, /^fbclid$/],
        globPatterns: ['**/*.{js,css,html,wasm,svg,webmanifest,png}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The app's page stands in only for the app's own addresses (its folder and index.html there, any
        // query): every other page of the same server (the operator's record of uploads, say) is its own.
        navigateFallbackAllowlist: [/^[^?]*\/(?:index\.html)?(?:\?.*)?$/],
        // The deployment's settings must always come fresh from the server when it is reachable.
        navigateFallbackDenylist: [/^\/zeldexo/, /config\.json$/],
        runtimeCaching: [{ urlPattern: /config\.json$/, handler: 'NetworkFirst' }],
      },
    }),
  ],
});
