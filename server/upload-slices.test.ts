/*
 * Drives the repository directly, without HTTP, to check how a long upload shares the database
 * with other work. The tests start an upload without awaiting it, let the event loop turn once
 * through `nextTurn`, and then ask for a read or another write. Each test opens a store of its
 * own, so the lists of set ids can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Repository } from './db/repository';
import { UPLOAD_SLICE } from './db/sqlite/upload';
import { SET_LIMITS } from './sets/set-limits';
import { parseStackDocument, type StackDocument } from './sets/stack-document';
import { newSetDocument, openRepositoryWithWriter, type WriterRepository } from './test-service';

/** A new one-sided set of `cards` cards, as the repository takes it. */
function newSet(name: string, cards: number): StackDocument {
  // Going through the real parser gives the repository the form it expects from an upload.
  const parsed = parseStackDocument(
    JSON.stringify(
      newSetDocument(
        name,
        ['Word'],
        Array.from({ length: cards }, (_, card) => [`word ${card}`]),
      ),
    ),
  );
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.doc;
}

/**
 * An already resolved promise would continue before the event loop moves on; `setImmediate` lets
 * it go round, so the upload can get under way.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('an upload written a slice at a time', () => {
  let store: WriterRepository;
  let repository: Repository;
  let userId: number;

  beforeEach(async () => {
    store = await openRepositoryWithWriter();
    ({ repository, userId } = store);
  });
  afterEach(() => store.close());

  it('lets reads in between, and they see only what was committed before it', async () => {
    const first = await repository.applyUpload(userId, newSet('First', 2), new Date());
    if (first.kind !== 'applied') throw new Error('fixture');
    let committed = false;
    // Two slices of cards, so that work remains after the first one when the read comes.
    const large = repository
      .applyUpload(userId, newSet('Large', 2 * UPLOAD_SLICE), new Date())
      .then((outcome) => {
        committed = true;
        return outcome;
      });
    // The upload has begun and written its first slice of rows by the next turn.
    await nextTurn();
    expect(await repository.ownAndFavouriteSetIds(userId)).toEqual([first.setId]);
    // Checked after the read has answered: this proves that the read did not simply wait for the
    // upload to finish.
    expect(committed).toBe(false);

    const outcome = await large;
    if (outcome.kind !== 'applied') throw new Error(`upload ${outcome.kind}`);
    expect(await repository.ownAndFavouriteSetIds(userId)).toEqual([first.setId, outcome.setId]);
    expect((await repository.getSet(outcome.setId))?.cards).toHaveLength(2 * UPLOAD_SLICE);
  });

  it('rolls back whole when refused late, while a write asked meanwhile waits for it and stays', async () => {
    const tooMany = newSet('Too many', 1);
    const row = tooMany.rows[0];
    if (!row) throw new Error('fixture');
    // One past the limit (more than the document reader lets in, so made here): refused once all are written.
    tooMany.rows = Array.from({ length: SET_LIMITS.cards + 1 }, () => row);
    const done: string[] = [];
    const refused = repository.applyUpload(userId, tooMany, new Date()).then((outcome) => {
      done.push('upload');
      return outcome;
    });
    await nextTurn();
    // Asked while the upload's transaction is open. `done` records which of the two finishes
    // first.
    const other = repository
      .createUser({
        name: 'meanwhile',
        email: 'm@example.org',
        passwordHash: 'x',
        created: '2025-01-01 00:00:00',
      })
      .then((id) => {
        done.push('account');
        return id;
      });

    // A refusal is an ordinary outcome, not a rejected promise.
    expect(await refused).toMatchObject({ kind: 'too-large' });
    expect(typeof (await other)).toBe('number');
    expect(done).toEqual(['upload', 'account']);
    expect(await repository.ownAndFavouriteSetIds(userId)).toEqual([]);
    // Had the account been written inside the upload's transaction, the rollback would have
    // removed it too.
    expect(await repository.findUserByName('meanwhile')).toMatchObject({ name: 'meanwhile' });
    // The connection is out of the failed transaction: the next upload is applied.
    expect(await repository.applyUpload(userId, newSet('After', 1), new Date())).toMatchObject({
      kind: 'applied',
    });
  });
});
