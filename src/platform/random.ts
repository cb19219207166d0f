/** The app's one source of randomness: uniform numbers in [0, 1). Tests replace it to replay a game. */
export type RandomSource = () => number;

let source: RandomSource = Math.random;

export function random(): number {
  return source();
}

export function setRandomSource(next: RandomSource): RandomSource {
  const previous = source;
  source = next;
  return previous;
}

/** A repeatable uniform source (a linear congruential one): the test double that replays a game. */
export function seededRandom(seed: number): RandomSource {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}
