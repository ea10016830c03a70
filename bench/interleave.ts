// Owns how one benchmark row is timed, inside whichever engine runs it (Node,
// a Chromium page, Hermes): the project and its reference alternate round by
// round, first one then the other going first, and the medians are compared.
// No imports and no engine globals: the caller brings the clock.

export interface PairTiming {
  readonly projectMs: number;
  readonly referenceMs: number;
  /** projectMs / referenceMs. */
  readonly ratio: number;
  readonly rounds: number;
}

export interface InterleaveOptions {
  readonly rounds: number;
  /** Rounds run first and not counted, so both sides are compiled and warm. */
  readonly warmup: number;
  readonly now: () => number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Times project and reference in alternation. Throws when they disagree on
 * their result (compared once, as JSON), since a ratio of two different
 * computations means nothing.
 */
export function interleave(
  project: () => unknown,
  reference: () => unknown,
  { rounds, warmup, now }: InterleaveOptions,
): PairTiming {
  if (JSON.stringify(project()) !== JSON.stringify(reference())) {
    throw new Error('The project and its reference give different results');
  }
  const time = (run: () => unknown): number => {
    const start = now();
    run();
    return now() - start;
  };
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < warmup + rounds; round += 1) {
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = time(project);
      b = time(reference);
    } else {
      b = time(reference);
      a = time(project);
    }
    if (round >= warmup) {
      ours.push(a);
      theirs.push(b);
    }
  }
  const projectMs = median(ours);
  const referenceMs = median(theirs);
  return { projectMs, referenceMs, ratio: projectMs / referenceMs, rounds };
}
