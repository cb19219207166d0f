import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as passwords from './accounts/passwords';
import { createAccount, startTestService, type TestService } from './test-service';

// The real hasher, counted: a sign-in's answer must not tell by its work whether the name exists.
vi.mock('./accounts/passwords', async (load) => {
  const real = await load<typeof import('./accounts/passwords')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  await createAccount(service, 'known', 'the right one');
  await createAccount(service, 'resetting', 'the right one');
  expect((await service.get('/ajaxForgotPassword.jsp?info=resetting')).status).toBe(200);
});
afterAll(async () => {
  await service.close();
});

describe('signing in', () => {
  it.each([
    ['a known name with a wrong password', 'known'],
    ['a known address with a wrong password', 'known@example.org'],
    ['an unknown name', 'nobody'],
    ['an unknown address', 'nobody@example.org'],
    ['a name with a reset pending', 'resetting'],
  ])('with %s hashes the password as often as any other refusal', async (_, name) => {
    const verify = vi.mocked(passwords.verifyPassword);
    verify.mockClear();
    const reply = await service.post('/ajaxSignIn.jsp', { i: name, p: 'a wrong one' });
    expect(await reply.text()).not.toMatch(/^\d+ /);
    expect(verify).toHaveBeenCalledTimes(2);
  });
});
