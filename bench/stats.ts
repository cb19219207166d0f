/** Figures and inputs the benchmarks share. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle];
  if (upper === undefined) return 0;
  // An even count has two middle values, and the median lies halfway between them.
  const lower = sorted.length % 2 === 0 ? sorted[middle - 1] : undefined;
  return lower === undefined ? upper : (lower + upper) / 2;
}

/** The value below which `p` percent of `values` lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}

/** Deterministic words, so that every run searches the same index. */
export function wordSource(seed: number): () => string {
  let state = seed;
  const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'ze', 'pa', 'qui', 'dor', 'fen', 'gal'];
  return () => {
    let word = '';
    for (let i = 0; i < 3; i += 1) {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      word += syllables[state % syllables.length];
    }
    return word;
  };
}

/** A store the benchmarks fill, of this checkout's code or an older copy of it. */
interface AccountStore {
  createUser(user: { name: string; email: string; passwordHash: string; created: string }): Promise<unknown>;
}

/** The account that owns the sets a benchmark fills its database with; its id. */
export async function benchOwner(repository: AccountStore): Promise<number> {
  const id = await repository.createUser({
    name: 'maker',
    email: 'maker@example.org',
    passwordHash: 'x',
    created: '2025-01-01 00:00:00',
  });
  if (typeof id !== 'number') throw new Error(`no owner: ${String(id)}`);
  return id;
}
