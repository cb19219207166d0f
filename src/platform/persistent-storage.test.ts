/*
 * Runs the request against a fake storage manager whose two answers are fixed in advance, and
 * checks both what `done` hears and how often the manager is asked. Each test builds its own
 * request, because the flag that limits it to one attempt lives in the closure
 * createPersistenceRequest returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPersistenceRequest, type PersistableStorage } from './persistent-storage';

/**
 * An Error as `grants` makes persist() reject, which sends the request through its failure handler
 * to `done(false)`.
 */
function storage(alreadyKept: boolean, grants: boolean | Error) {
  return {
    persisted: vi.fn(() => Promise.resolve(alreadyKept)),
    persist: vi.fn(() => (grants instanceof Error ? Promise.reject(grants) : Promise.resolve(grants))),
  } satisfies PersistableStorage;
}

function outcome(request: ReturnType<typeof createPersistenceRequest>): Promise<boolean> {
  return new Promise((resolve) => request(resolve));
}

describe('requesting persistent storage', () => {
  it.each([
    { case: 'granted', alreadyKept: false, grants: true, kept: true, asked: 1 },
    { case: 'refused', alreadyKept: false, grants: false, kept: false, asked: 1 },
    { case: 'kept already, so not asked', alreadyKept: true, grants: false, kept: true, asked: 0 },
    { case: 'failed', alreadyKept: false, grants: new Error('boom'), kept: false, asked: 1 },
  ])('$case', async ({ alreadyKept, grants, kept, asked }) => {
    const manager = storage(alreadyKept, grants);
    await expect(outcome(createPersistenceRequest(() => manager))).resolves.toBe(kept);
    expect(manager.persist).toHaveBeenCalledTimes(asked);
  });

  it('asks once however many sets are stored', async () => {
    const manager = storage(false, false);
    const request = createPersistenceRequest(() => manager);
    await outcome(request);
    // With `asked` already set, this call skips the manager and answers false at once; the next
    // one also shows that `done` may be left out.
    await outcome(request);
    request();
    expect(manager.persisted).toHaveBeenCalledTimes(1);
    expect(manager.persist).toHaveBeenCalledTimes(1);
  });

  it('answers false where the browser cannot keep storage', async () => {
    await expect(outcome(createPersistenceRequest(() => undefined))).resolves.toBe(false);
  });
});
