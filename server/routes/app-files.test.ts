/*
 * Builds a throwaway app folder on disk, starts the whole service over it and checks how its files
 * come back: encoding, type, caching and the 404 for unknown addresses. One setup step writes two
 * kinds of file, those without compressed copies and those with .br and .gz copies beside them,
 * and then builds the app that the tests share. Requests go through Fastify's inject, so no port
 * is opened. The tests only read, so they do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';

// Text long enough to be worth compressing, as every built script is.
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;
const PAGE = `<!doctype html><title>Lorebin</title>${'<p>study</p>'.repeat(200)}`;
/**
 * These get no .br or .gz beside them, so a compressed reply for one of them has to be made on the
 * fly.
 */
const FILES: Record<string, string> = {
  'index.html': PAGE,
  'sw.js': SCRIPT,
  'manifest.webmanifest': JSON.stringify({ name: 'Lorebin', padding: 'x'.repeat(2000) }),
  'workbox-6b95745d.js': SCRIPT,
  'assets/index-Df8Q-AO6.js': SCRIPT,
  'assets/index-Df8Q-AO6.css': `body { color: red; }\n${'.a { margin: 0 }\n'.repeat(200)}`,
  'icons/icon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`,
};

// Files the build wrote copies for, as it does: the strongest settings, which on the fly never uses.
const PREBUILT_SCRIPT = 'assets/review-page-BCcUy-ZD.js';
const PREBUILT_WASM = 'assets/sqlite3-1OfyVWLO.wasm';
const WASM = Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, ...Array.from({ length: 3000 }, (_, i) => i % 7)]);
const PREBUILT: Record<string, Buffer> = { [PREBUILT_SCRIPT]: Buffer.from(SCRIPT), [PREBUILT_WASM]: WASM };
/**
 * Called once to write the copies and again in the test to work out the expected bytes; this
 * relies on the same input and settings giving the same output.
 */
const copies = (plain: Buffer) => ({
  br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  gzip: gzipSync(plain, { level: 9 }),
});

let folder: string;
let app: FastifyInstance;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'lorebin-app-files-'));
  const root = path.join(folder, 'dist');
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  // Runs after the loop above, which has already created the assets folder these names need.
  for (const [name, plain] of Object.entries(PREBUILT)) {
    writeFileSync(path.join(root, name), plain);
    writeFileSync(path.join(root, `${name}.br`), copies(plain).br);
    writeFileSync(path.join(root, `${name}.gz`), copies(plain).gzip);
  }
  // The files must be on disk by now: registerAppFiles looks for index.html once, when it is
  // called, and without it serves neither files nor launch links.
  app = buildApp({ dataDir: path.join(folder, 'data'), staticRoot: root });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Spelled out again instead of imported, so a changed policy in app-files.ts fails here until both
 * agree.
 */
const HASHED_FILE_CACHING = 'public, max-age=31536000, immutable';
const NAMED_FILE_CACHING = 'no-cache';

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the app files', () => {
  // "/flashcards-12" matches no file: it reaches the not-found handler, which sends index.html,
  // and that reply must be compressed too.
  it.each([
    ['/', 'br, gzip', 'br', PAGE],
    ['/index.html', 'gzip', 'gzip', PAGE],
    ['/assets/index-Df8Q-AO6.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['/sw.js', 'gzip', 'gzip', SCRIPT],
    ['/flashcards-12', 'br', 'br', PAGE],
    ['/assets/index-Df8Q-AO6.js', '', 'identity', SCRIPT],
  ])('%s asked with "%s" comes %s-encoded', async (url, accepted, encoding, text) => {
    const reply = await app.inject({ url, headers: { 'accept-encoding': accepted } });
    expect(reply.statusCode).toBe(200);
    // An uncompressed reply carries no content-encoding header, so its absence counts as identity.
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    const decode = decoders[encoding];
    if (!decode) throw new Error(`no decoder for ${encoding}`);
    expect(decode(reply.rawPayload).toString()).toBe(text);
  });

  it.each([
    [PREBUILT_SCRIPT, 'br, gzip', 'br', 'text/javascript; charset=utf-8'],
    [PREBUILT_SCRIPT, 'gzip', 'gzip', 'text/javascript; charset=utf-8'],
    [PREBUILT_SCRIPT, '', 'identity', 'text/javascript; charset=utf-8'],
    [PREBUILT_WASM, 'gzip, deflate, br', 'br', 'application/wasm'],
    [PREBUILT_WASM, 'identity', 'identity', 'application/wasm'],
  ] as const)('prebuilt %s asked with "%s" comes as the %s copy', async (name, accepted, encoding, type) => {
    // An empty entry sends no accept-encoding header at all, whereas the table above sends an
    // empty one.
    const headers = accepted ? { 'accept-encoding': accepted } : {};
    const reply = await app.inject({ url: `/${name}`, headers });
    const plain = PREBUILT[name] ?? Buffer.alloc(0);
    const sent = encoding === 'identity' ? plain : copies(plain)[encoding];
    expect(reply.statusCode).toBe(200);
    // Compares the raw bytes, not the decoded text: a file compressed again on the fly would
    // decode equally well but not match its stored copy.
    expect(reply.rawPayload.equals(sent)).toBe(true);
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(reply.headers['content-length']).toBe(String(sent.length));
    expect(reply.headers['content-type']).toBe(type);
    // Expected even on the identity rows, since a cache that stored the plain reply must also know
    // that it depends on the request.
    expect(reply.headers.vary).toBe('accept-encoding');
    expect(reply.headers['cache-control']).toBe(HASHED_FILE_CACHING);
  });

  // The hook judges the requested path, not the file sent: "/users/ann" is answered with
  // index.html and gets the policy of named files.
  it.each([
    ['/assets/index-Df8Q-AO6.js', HASHED_FILE_CACHING],
    ['/assets/index-Df8Q-AO6.css', HASHED_FILE_CACHING],
    ['/workbox-6b95745d.js', HASHED_FILE_CACHING],
    ['/', NAMED_FILE_CACHING],
    ['/index.html', NAMED_FILE_CACHING],
    ['/sw.js', NAMED_FILE_CACHING],
    ['/manifest.webmanifest', NAMED_FILE_CACHING],
    ['/icons/icon.svg', NAMED_FILE_CACHING],
    ['/users/ann', NAMED_FILE_CACHING],
  ])('%s is cached as "%s"', async (url, caching) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(caching);
  });

  it('scripts keep the type module workers need when compressed', async () => {
    const reply = await app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'gzip' } });
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('the service replies are neither compressed nor cached as files', async () => {
    const reply = await app.inject({
      url: '/SearchSets.jsp?q=moon',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  // The dot keeps this path from matching the launch links, which want letters, a dash and digits,
  // or "users/" and a name. The onSend hook returns early from status 400 up, so the refusal gets
  // no caching header.
  it('an address that is neither a file nor a launch link is not found', async () => {
    const reply = await app.inject({ url: '/nothing.here' });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['cache-control']).toBeUndefined();
  });
});
