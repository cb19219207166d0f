import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';

/** Colours of the title bar and the page behind it, which the phone shows before the app has drawn. */
const TITLE_BAR_COLOUR = '#1f4e79';
const LIGHT_PAGE_COLOUR = '#fafafa';

/**
 * Addresses the service worker answers with the app when they are opened offline: the app itself and
 * the launch links ("/flashcards-12", "/users/NAME") that the service also answers with index.html.
 */
const APP_NAVIGATIONS = [/^\/(?:\?.*)?$/, /^\/(?:[A-Za-z]+-\d+|users\/[^?]+)\/?(?:\?.*)?$/];

/**
 * The service's own requests (sign-in, accounts, sync, search, its health probes). No route of the worker
 * matches them, so they go to the network as if there were no worker; this list also keeps a navigation to
 * one of them (a reset link opened from a mail) from being answered with the cached app.
 */
const SERVICE_REQUESTS = [/\.jsp(?:\?|$)/, /^\/servlet\//, /^\/(?:healthz|readyz|openapi\.json)$/];

/** The address the service prints once it listens ("Lorebin is running at …"), or why it did not start. */
async function serviceAddress(service: ChildProcess): Promise<string> {
  if (!service.stdout) throw new Error('the service has no output');
  for await (const line of createInterface({ input: service.stdout })) {
    const address = /running at (http:\/\/[^/\s]+)/.exec(line)?.[1];
    if (address) return address;
  }
  throw new Error('the service stopped before it listened');
}

/**
 * `npm run dev` starts the service beside the dev server, on a free port, and passes it the service's
 * requests: the app in development signs in, syncs and searches as the built one does, on the service of
 * this checkout (its data in LOREBIN_DATA, data/ by default). A restart of the dev server starts it again.
 */
function serviceBeside(): Plugin {
  let service: ChildProcess | undefined;
  const stop = () => service?.kill();
  return {
    name: 'lorebin-service-beside',
    apply: (_config, { command, isPreview }) => command === 'serve' && !isPreview,
    async config() {
      service = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
        env: { ...process.env, PORT: '0' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      process.once('exit', stop);
      let target: string;
      try {
        target = await serviceAddress(service);
      } catch (error) {
        console.warn(`The service did not start (${(error as Error).message}): the app is served alone.`);
        return {};
      }
      // The dev server reads a key that begins with "^" as a pattern, and any other as a prefix.
      const proxy = SERVICE_REQUESTS.map((pattern) => pattern.source).map((source) =>
        source.startsWith('^') ? source : `^.*${source}`,
      );
      return { server: { proxy: Object.fromEntries(proxy.map((key) => [key, target])) } };
    },
    configureServer(server) {
      server.httpServer?.once('close', stop);
    },
  };
}

export default defineConfig({
  // The SQLite build ships its own wasm loader; pre-bundling breaks its relative wasm URL.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // LOREBIN_DIST lets several checkouts' test runs build side by side without sharing one folder.
  build: { outDir: process.env.LOREBIN_DIST ?? 'dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1' },
  plugins: [
    serviceBeside(),
    VitePWA({
      // A new version waits until the student asks for it (src/shell/app-updates.ts), never mid-pass.
      registerType: 'prompt',
      injectRegister: false,
      // The icons are in the precache already (globPatterns), with the manifest that the plugin adds.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Lorebin',
        short_name: 'Lorebin',
        description: 'Study flashcard sets with flashcards and five games, online or offline.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // A link opened while the installed app runs comes to its window (src/shell/launch-link.ts).
        launch_handler: { client_mode: 'focus-existing' },
        // Not locked to portrait: every screen has a landscape layout, and a student whose phone is
        // mounted sideways (a wheelchair, a stand) must still be able to use the app.
        orientation: 'any',
        theme_color: TITLE_BAR_COLOUR,
        background_color: LIGHT_PAGE_COLOUR,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the app needs to start and study: shell, worker, SQLite wasm, sounds and pictures.
        globPatterns: ['**/*.{html,js,css,wasm,mp3,svg,png}'],
        // The SQLite wasm is close to 1 MB; leave room for a newer build of it.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Hashed names change with their content, so the name alone tells whether a copy is current.
        dontCacheBustURLsMatching: /^assets\//,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: APP_NAVIGATIONS,
        navigateFallbackDenylist: SERVICE_REQUESTS,
        runtimeCaching: [
          {
            // The matching board's pictures never change for a number, so a stored copy serves offline.
            urlPattern: ({ url }) => url.pathname === '/randomPic.jsp',
            handler: 'CacheFirst',
            options: {
              cacheName: 'board-pictures',
              expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
});
