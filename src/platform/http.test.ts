import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchClient, type FetchFunction } from './http';
import { itemAt } from './test-support';

afterEach(() => {
  // The timeout test installs fake timers; restoring them here keeps a failure there from
  // affecting later tests.
  vi.useRealTimers();
});

describe('fetch client', () => {
  it('sends the request uncached and hands back error replies instead of rejecting', async () => {
    const calls: [string, RequestInit][] = [];
    const fetchFunction: FetchFunction = async (input, init) => {
      calls.push([input, init]);
      return new Response('taken', { status: 409, statusText: 'Conflict' });
    };
    const reply = await createFetchClient(fetchFunction).request({
      method: 'POST',
      url: 'https://lorebin.example/ajaxCreateAccount.jsp',
      body: 'i=ann',
      contentType: 'application/x-www-form-urlencoded;charset=utf-8',
    });
    // An error status resolves like any other reply, so callers must look at `status` themselves.
    expect(reply).toEqual({ status: 409, statusText: 'Conflict', body: 'taken' });
    const [url, init] = itemAt(calls, 0, 'fetch call');
    expect(url).toBe('https://lorebin.example/ajaxCreateAccount.jsp');
    expect(init).toMatchObject({
      method: 'POST',
      body: 'i=ann',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    });
  });

  it('sends bytes as they are and hands back a reply asked for as bytes with its type', async () => {
    const sent: (BodyInit | null | undefined)[] = [];
    // 0xff is never valid in UTF-8, so these bytes would not survive being read as text.
    const picture = new Uint8Array([0xff, 0xd8, 0x00, 0xff]);
    const client = createFetchClient(async (_input, init) => {
      sent.push(init.body);
      return new Response(picture, { status: 200, headers: { 'content-type': 'image/jpeg' } });
    });
    const reply = await client.request({
      method: 'PUT',
      url: 'https://lorebin.example/servlet/pictures/ab',
      bytes: picture,
      contentType: 'image/jpeg',
      reply: 'bytes',
    });
    expect(sent).toEqual([picture]);
    // `body` stays empty when bytes were asked for. `statusText` is empty too, because the
    // client's table of phrases has no entry for 200.
    expect(reply).toEqual({
      status: 200,
      statusText: '',
      body: '',
      bytes: picture,
      contentType: 'image/jpeg',
    });
  });

  // Over HTTP/2 a refused token arrives with no reason phrase; callers still need to see "Unauthorized".
  it('fills in the reason phrase that HTTP/2 leaves out', async () => {
    const client = createFetchClient(async () => new Response('', { status: 401, statusText: '' }));
    const reply = await client.request({ method: 'GET', url: 'https://lorebin.example/x' });
    expect(reply.statusText).toBe('Unauthorized');
  });

  it('rejects when no reply arrives', async () => {
    const client = createFetchClient(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(client.request({ method: 'GET', url: 'https://lorebin.example/x' })).rejects.toThrow();
  });

  it('gives up on a request that hangs', async () => {
    vi.useFakeTimers();
    const hanging: FetchFunction = (_input, init) =>
      new Promise((_resolve, reject) => {
        // This promise settles only through the abort signal, so the test would hang if the client
        // did not pass its signal to fetch.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    const pending = createFetchClient(hanging, 1000).request({
      method: 'GET',
      url: 'https://lorebin.example/x',
    });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const settled = expect(pending).rejects.toThrow('timed out');
    // The async form also lets promise callbacks run while the fake clock advances to the 1000 ms
    // limit.
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
  });
});
