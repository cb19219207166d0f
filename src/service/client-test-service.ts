import type { Window } from 'happy-dom';
import { vi } from 'vitest';
import { startTestService, type TestService } from '../../server/test-service';
import { frameElement } from '../shell/dom';

/** Rate limits no test of the app's client reaches: those tests are about the client, not the limits. */
const GENEROUS = 10_000;

/**
 * Our service on loopback, with the app's client pointed at it. The service's host is a build setting
 * read when the client's modules load, so a test imports them only after this; `vi.unstubAllEnvs()`
 * undoes the setting.
 */
export async function startServiceForClient(): Promise<TestService> {
  const service = await startTestService({
    signInPerIp: GENEROUS,
    signInPerName: GENEROUS,
    createPerIp: GENEROUS,
    createPerName: GENEROUS,
    resetPerIp: GENEROUS,
    resetPerName: GENEROUS,
  });
  vi.stubEnv('VITE_SERVER_HOST', new URL(service.base).host);
  return service;
}

/** Resolves once the busy indicator of `page`'s frame is hidden: a run that was started has ended. */
export async function busyHidden(page: Window): Promise<void> {
  const busy = frameElement('busy');
  if (busy.hidden) return;
  await new Promise<void>((resolve) => {
    const watch = new page.MutationObserver(() => {
      if (busy.hidden) {
        watch.disconnect();
        resolve();
      }
    });
    // The frame is made by the app's own document functions, which the test's window does not type.
    watch.observe(busy as never, { attributes: true });
  });
}
