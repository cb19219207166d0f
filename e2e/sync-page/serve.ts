import { resolve } from 'node:path';
import { startTestService, type TestService } from '../../server/test-service';
import { buildHarness } from '../harness/build';

const pageRoot = resolve(import.meta.dirname);
const pageOut = resolve(
  process.env.LOREBIN_DIST
    ? `${process.env.LOREBIN_DIST}-sync-page`
    : resolve(pageRoot, '../../.tmp/sync-page'),
);

/**
 * Builds the sync page and serves it from a real service on a free loopback port, on a fresh
 * SQLite file: the page's requests go to its own host, as the app's do.
 */
export async function startSyncPageService(): Promise<TestService & { url: string }> {
  const staticRoot = await buildHarness(pageOut, pageRoot);
  const service = await startTestService({}, staticRoot);
  return { ...service, url: `${service.base}/index.html` };
}
