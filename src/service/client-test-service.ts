import { vi } from 'vitest';
import { startTestService, type TestService } from '../../server/test-service';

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
