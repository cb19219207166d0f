/*
 * Drives a running test service over HTTP, from sending picture bytes to reading them back through
 * a set. A picture is PUT under the SHA-256 of its bytes, a set then names it by that hash on a
 * card side, and the picture is fetched by hash together with the id of a set that shows it. An
 * account has to send a picture before it uploads a set showing it, so the tests follow that
 * order. One service and two accounts are shared by the tests of card sides; the tests of rate and
 * quota start services with small limits and close them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVATE_CATEGORY } from '../common/categories';
import type { PictureRefJson, SetDocument } from '../common/documents';
import { pictureHash } from './pictures/picture-file';
import { jpeg, png, webp } from './pictures/test-pictures';
import {
  type Account,
  createAccount,
  download,
  newSetDocument,
  startTestService,
  startTestServiceWith,
  type TestService,
  upload,
} from './test-service';

let service: TestService;
// Two accounts serve every test: each test's pictures are its own, so what one account holds of them is too.
let ann: Account;
let bob: Account;
/**
 * Raised before each use, so the first picture has seed 1. The PNG maker keeps the low byte alone,
 * so 256 calls in a row give different pixels before they repeat.
 */
let seed = 0;

beforeAll(async () => {
  service = await startTestService();
  ann = await createAccount(service, 'ann');
  bob = await createAccount(service, 'bob');
});
afterAll(async () => {
  await service.close();
});

/** A picture no other test sends. */
const freshPng = () => png(3, 2, ++seed);
/**
 * The token is encoded because it travels in a query, where a character such as "&" or "+" would
 * otherwise change what the service reads.
 */
const who = (account: Account) => `user=${account.user}&token=${encodeURIComponent(account.token)}`;

/**
 * The hash defaults to that of the bytes; a test passes another to send a body that does not match
 * its address. The default for `on` is read at each call, after `beforeAll` has set the service.
 */
function put(account: Account, bytes: Buffer, type = 'image/png', hash = pictureHash(bytes), on = service) {
  return fetch(`${on.base}/servlet/pictures/${hash}?${who(account)}`, {
    method: 'PUT',
    headers: { 'content-type': type },
    body: new Uint8Array(bytes),
  });
}

/**
 * Asks which of the hashes the account still has to send. The raw response is returned, so that a
 * test can check a refusal's status as well as the list.
 */
function missing(account: Account, hashes: string[], on = service): Promise<Response> {
  return fetch(`${on.base}/servlet/pictures/missing`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: account.user, token: account.token, appId: 'pgLorebin', hashes }),
  });
}

/**
 * Without an account the request carries no sign-in at all, which is how a visitor asks.
 */
function read(hash: string, setId: number, account?: Account): Promise<Response> {
  return service.get(`/servlet/pictures/${hash}?lorebinId=${setId}${account ? `&${who(account)}` : ''}`);
}

/** A new set whose cards each show the picture given for them (or none), on their first side. */
function setShowing(pictures: (PictureRefJson | undefined)[], category = 4) {
  // One row is made per entry, an undefined one included, so row n and picture n belong together.
  const doc = newSetDocument(
    'Pictured',
    ['Front', 'Back'],
    pictures.map((_, n) => [`card ${n}`, `back ${n}`]),
    category,
  );
  // Cells are keyed by "f" and the document's own field id, not by the id the service gives the
  // field.
  const side = `f${doc.fields[0]?.id}`;
  // A cell without a picture gets no `picture` property, which differs from the null that takes
  // one away. With [picture, undefined, picture], the first and third cards show it.
  doc.rows.forEach((row, n) => {
    const cell = row.dataElements[side];
    const picture = pictures[n];
    if (cell && picture) cell.picture = picture;
  });
  return doc;
}

/**
 * Returns the id the service gave the set, found in the reply's pairs under "s" and the document's
 * own id.
 */
async function uploadedSet(account: Account, doc: ReturnType<typeof setShowing>, on = service) {
  const reply = await upload(on, account, doc);
  // A body can be read once, so the failure message reads a clone and leaves the reply itself for
  // the JSON below.
  expect(reply.status, await reply.clone().text()).toBe(200);
  const pairs = new Map((await reply.json()) as [string, number][]);
  return pairs.get(`s${doc.id}`) ?? -1;
}

async function documentOf(setId: number, account?: Account): Promise<SetDocument> {
  const reply = await download(service, setId, account);
  expect(reply.status).toBe(200);
  return (await reply.json()) as SetDocument;
}

describe('pictures on card sides', () => {
  it('keeps a picture sent by two accounts once, shows it on two cards, and serves it to anyone for a public set', async () => {
    const bytes = freshPng();
    const hash = pictureHash(bytes);
    // A hash asked for twice is listed once in the answer.
    expect(await (await missing(ann, [hash, hash])).json()).toEqual([hash]);
    expect((await put(ann, bytes)).status).toBe(204);
    // Sent again, or by another account, it is taken as held; each account's list is its own.
    expect((await put(ann, bytes)).status).toBe(204);
    expect(await (await missing(ann, [hash])).json()).toEqual([]);
    expect(await (await missing(bob, [hash])).json()).toEqual([hash]);
    expect((await put(bob, bytes)).status).toBe(204);

    const picture = { hash, description: 'a grey square' };
    const setId = await uploadedSet(ann, setShowing([picture, undefined, picture]));
    const doc = await documentOf(setId);
    // The hole skips the second card, which shows no picture and so must not appear in the list
    // below.
    const [first, , third] = doc.cardIds;
    // Each entry names the card and field by the ids of the stored document; one picture on two
    // cards gives two entries with the same hash.
    expect(doc.pictures).toEqual([
      { card: first, field: doc.fieldIds[0], ...picture },
      { card: third, field: doc.fieldIds[0], ...picture },
    ]);
    const served = await read(hash, setId);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // The address contains the hash of the bytes, so what it serves cannot change and may be
    // cached for good.
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(served.headers.get('etag')).toBe(`"${hash}"`);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    // The ETag is the quoted hash; a client that sends it back is told that its copy still holds,
    // without the bytes.
    const again = await fetch(`${service.base}/servlet/pictures/${hash}?lorebinId=${setId}`, {
      headers: { 'if-none-match': `"${hash}"` },
    });
    expect(again.status).toBe(304);
    // Only through a set that shows it.
    const plain = await uploadedSet(ann, setShowing([undefined]));
    expect((await read(hash, plain)).status).toBe(404);
  });

  it("answers for a private set's picture only to its owner, as for the set itself", async () => {
    const [owner, other] = [ann, bob];
    const bytes = jpeg(8, 6);
    const hash = pictureHash(bytes);
    // The content type the bytes say wins over the one the phone sent.
    expect((await put(owner, bytes, 'image/png')).status).toBe(204);
    const setId = await uploadedSet(owner, setShowing([{ hash, description: '' }], PRIVATE_CATEGORY));
    const own = await read(hash, setId, owner);
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toBe('image/jpeg');
    // "private" keeps shared caches from storing the picture and handing it to someone else.
    expect(own.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    for (const asker of [other, undefined]) {
      // Compared with the set's own download first, so the two answers cannot drift apart, then
      // with 404, so a stranger is not told that the set exists.
      expect((await read(hash, setId, asker)).status).toBe((await download(service, setId, asker)).status);
      expect((await read(hash, setId, asker)).status).toBe(404);
    }
  });

  // The rows are built while the tests are collected, before `beforeAll` runs, so they may use
  // picture makers but not the service or the accounts. The pictures of 10,000 pixels are tiny
  // files whose header alone claims that size, above the limit of 4096; the last row is a real PNG
  // refused for its declared type.
  it.each([
    ['text that is no picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png', 415],
    ['a picture over 1 MiB', Buffer.concat([png(), Buffer.alloc(5 * 1024 * 1024)]), 'image/png', 413],
    ['a PNG 10,000 pixels wide', png(10_000, 2), 'image/png', 422],
    ['a JPEG 10,000 pixels high', jpeg(2, 10_000), 'image/jpeg', 422],
    ['a WebP 10,000 pixels wide', webp(10_000, 2), 'image/webp', 422],
    ['a body of another type', freshPng(), 'application/octet-stream', 415],
  ])('refuses %s and keeps nothing of it, saying why', async (_, bytes, type, status) => {
    const me = ann;
    const refused = await put(me, bytes, type);
    expect(refused.status).toBe(status);
    // The reason reaches the student in the app's toast: it names what a picture may be.
    expect(await refused.text()).toMatch(/picture/);
    // Still listed as missing, so the refused bytes were not recorded for the account.
    expect(await (await missing(me, [pictureHash(bytes)])).json()).toEqual([pictureHash(bytes)]);
  });

  it('refuses a body that is not the picture its hash names, and a sender without a valid token', async () => {
    const me = ann;
    const bytes = freshPng();
    // The second fresh picture has other pixels, so its hash is well formed but names different
    // bytes.
    expect((await put(me, bytes, 'image/png', pictureHash(freshPng()))).status).toBe(400);
    expect((await put({ ...me, token: 'wrong' }, bytes)).status).toBe(401);
    expect(await (await missing(me, [pictureHash(bytes)])).json()).toEqual([pictureHash(bytes)]);
  });

  // Ann's sending the picture does not help Bob: what counts is what the uploading account has
  // sent. The refusal is tried on a new set and on a change to a stored one.
  it('refuses whole an upload that shows a picture its account has not sent', async () => {
    const bytes = freshPng();
    const hash = pictureHash(bytes);
    expect((await put(ann, bytes)).status).toBe(204);
    const before = await uploadedSet(bob, setShowing([undefined]));
    const change = { ...setShowing([{ hash, description: 'x' }]), name: 'Other' };
    const refused = await upload(service, bob, change);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain(hash);
    // With `idOnLorebin` the upload changes the stored set instead of adding one; the set must
    // come through the refusal as it was.
    const changedBefore = { ...setShowing([{ hash, description: 'x' }]), idOnLorebin: before };
    expect((await upload(service, bob, changedBefore)).status).toBe(400);
    const doc = await documentOf(before, bob);
    expect(doc.name).toBe('Pictured');
    expect(doc.numCards).toBe(1);
  });

  it('lists pictures in a download only when the set has some, and takes them away with null', async () => {
    const me = ann;
    const plainId = await uploadedSet(me, setShowing([undefined, undefined]));
    // The key itself must be absent; an empty list would fail here.
    expect(Object.keys(await documentOf(plainId, me))).not.toContain('pictures');

    const bytes = webp(3, 3);
    const hash = pictureHash(bytes);
    expect((await put(me, bytes)).status).toBe(204);
    const doc = setShowing([{ hash, description: 'one' }]);
    const setId = await uploadedSet(me, doc);
    const stored = await documentOf(setId, me);
    expect(stored.pictures).toHaveLength(1);
    const side = `f${doc.fields[0]?.id}`;
    // An upload of one changed cell, tied to the stored set, fields and card by their service ids.
    // The null removes the picture while the text stays "card 0".
    const removal = {
      ...doc,
      idOnLorebin: setId,
      fields: doc.fields.map((field, n) => ({ ...field, idOnLorebin: stored.fieldIds[n] ?? -1 })),
      rows: [
        {
          cardId: 1,
          dataElements: {
            [side]: {
              id: 9_999,
              value: 'card 0',
              position: 0,
              dirty: 1,
              cardIdOnLorebin: stored.cardIds[0] ?? -1,
              picture: null,
            },
          },
        },
      ],
    };
    expect((await upload(service, me, removal)).status).toBe(200);
    expect(Object.keys(await documentOf(setId, me))).not.toContain('pictures');
    // The set no longer shows the picture, so even its owner cannot read it through that set.
    expect((await read(hash, setId, me)).status).toBe(404);
  });

  it('keeps a description of 500 characters as a student counts them, emoji too', async () => {
    const me = ann;
    const bytes = freshPng();
    expect((await put(me, bytes)).status).toBe(204);
    // Each emoji takes two UTF-16 units, so this string has a `length` of 1,000 yet counts as 500
    // characters.
    const description = '😀'.repeat(500);
    const setId = await uploadedSet(me, setShowing([{ hash: pictureHash(bytes), description }]));
    expect((await documentOf(setId, me)).pictures?.[0]?.description).toBe(description);
  });

  it('takes the list of hashes from a form too, a thousand at most', async () => {
    const me = ann;
    const hash = pictureHash(freshPng());
    // A form has no arrays, so the list is sent as the field `hashes` repeated once per hash.
    const form = (hashes: string[]) =>
      fetch(`${service.base}/servlet/pictures/missing`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams([
          ['user', String(me.user)],
          ['token', me.token],
          ...hashes.map((h) => ['hashes', h]),
        ]).toString(),
      });
    expect(await (await form([hash])).json()).toEqual([hash]);
    // The same hash 1,001 times: the limit applies to the entries sent, not to the distinct ones.
    expect(
      (
        await missing(
          me,
          Array.from({ length: 1_001 }, () => hash),
        )
      ).status,
    ).toBe(400);
    expect((await missing(me, ['not-a-hash'])).status).toBe(400);
  });
});

describe("an account's pictures", () => {
  it('are sent at the rate of uploads, then 429 with the time to wait', async () => {
    const slow = await startTestService({ uploadsPerAccount: 2 });
    try {
      const me = await createAccount(slow, 'hurried');
      const send = () => {
        const bytes = freshPng();
        return put(me, bytes, 'image/png', pictureHash(bytes), slow);
      };
      // One picture and one question about missing hashes use up the allowance of two, so the
      // question counts as well.
      expect([(await send()).status, (await missing(me, [], slow)).status]).toEqual([204, 200]);
      const refused = await send();
      expect(refused.status).toBe(429);
      // A missing header would turn into 0 and fail here.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await slow.close();
    }
  });

  it('count in its quota together with the text of its sets', async () => {
    const small = await startTestServiceWith({ quota: { textBytes: 1_000 } });
    try {
      const me = await createAccount(small, 'collector');
      const text = 'x'.repeat(600);
      const doc = newSetDocument('Words', ['a'], [[text]]);
      expect((await upload(small, me, doc)).status).toBe(200);
      // The 600 letters leave at most 400 bytes, and this picture has over 500. It is far below 1
      // MiB, so the message checked below tells the quota's 413 from that of an oversized picture.
      const big = Buffer.concat([png(), Buffer.alloc(500)]);
      const refused = await put(me, big, 'image/png', pictureHash(big), small);
      expect(refused.status).toBe(413);
      expect(await refused.text()).toMatch(/^the sets and pictures of an account may hold at most/);
      const fits = png();
      expect((await put(me, fits, 'image/png', pictureHash(fits), small)).status).toBe(204);
      // The 600 and 350 letters alone make 950 and would fit in 1,000; the stored PNG, more than
      // 57 bytes long, takes the sum over.
      const more = newSetDocument('More', ['a'], [['y'.repeat(350)]]);
      const tooMuch = await upload(small, me, more);
      expect(tooMuch.status).toBe(413);
      expect(await tooMuch.text()).toMatch(/sets and pictures of an account/);
    } finally {
      await small.close();
    }
  });
});
