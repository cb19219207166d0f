/**
 * What the built app costs on the wire: each file as the service sends it to a browser that takes brotli,
 * to one that takes only gzip, and to one that takes neither, over HTTP. The service picks prebuilt .br/.gz
 * copies where the build wrote them and compresses on the fly where it did not, so one run before and one
 * after a change of either shows what it saved.
 * Run: node --import tsx bench/asset-size-bench.ts   (LOREBIN_DIST=<folder> measures that build, dist/ when
 * absent; files under 1 KB are left out of the table but counted in the total)
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';

const ROOT = path.resolve(process.env.LOREBIN_DIST ?? 'dist');
const SHOWN_FROM_BYTES = 1024;
const ASKED = { br: 'br, gzip', gzip: 'gzip', identity: '' } as const;
type Encoding = keyof typeof ASKED;

/** The files a browser loads: the copies beside them and the source maps are not asked for by name. */
function servedFiles(folder: string, prefix = ''): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const name = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) return servedFiles(path.join(folder, entry.name), name);
    return /\.(?:br|gz|map)$/.test(entry.name) ? [] : [name];
  });
}

/** Bytes on the wire and the encoding they came in, not decoded. */
function fetchRaw(port: number, url: string, accepted: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const headers = accepted ? { 'accept-encoding': accepted } : {};
    request({ host: '127.0.0.1', port, path: url, headers }, (reply) => {
      let bytes = 0;
      reply.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      reply.on('end', () => {
        if (reply.statusCode !== 200) reject(new Error(`${url}: ${reply.statusCode}`));
        else resolve({ bytes, encoding: String(reply.headers['content-encoding'] ?? 'identity') });
      });
      reply.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

const dataDir = mkdtempSync(path.join(tmpdir(), 'lorebin-asset-size-'));
const app = buildApp({ dataDir, staticRoot: ROOT });
try {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const totals: Record<Encoding, number> = { br: 0, gzip: 0, identity: 0 };
  console.log(`Served sizes of ${ROOT} in KB (the encoding that came back in brackets)`);
  console.log(
    `${'file'.padEnd(44)}${'identity'.padStart(10)}${'gzip'.padStart(14)}${'br'.padStart(14)}  br/gzip`,
  );
  for (const file of servedFiles(ROOT).sort()) {
    const sizes = {} as Record<Encoding, { bytes: number; encoding: string }>;
    for (const encoding of Object.keys(ASKED) as Encoding[]) {
      sizes[encoding] = await fetchRaw(port, file, ASKED[encoding]);
      totals[encoding] += sizes[encoding].bytes;
    }
    if (sizes.identity.bytes < SHOWN_FROM_BYTES) continue;
    const cell = (encoding: Encoding) => {
      const { bytes, encoding: came } = sizes[encoding];
      return `${kb(bytes)} (${came === 'identity' ? '-' : came})`.padStart(14);
    };
    const ratio = (sizes.br.bytes / sizes.gzip.bytes).toFixed(3);
    console.log(
      `${file.padEnd(44)}${kb(sizes.identity.bytes).padStart(10)}${cell('gzip')}${cell('br')}  ${ratio}`,
    );
  }
  console.log(
    `${'all files'.padEnd(44)}${kb(totals.identity).padStart(10)}${kb(totals.gzip).padStart(14)}${kb(totals.br).padStart(14)}  ${(totals.br / totals.gzip).toFixed(3)}`,
  );
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
