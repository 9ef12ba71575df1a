/** Whole random numbers from the system's generator. */
export interface RandomSource {
  /** A whole number from 0 up to, not including, `max` (1 to 2^32). */
  nextInt(max: number): number;
}

const RANGE = 0x1_0000_0000;

function checkMax(max: number): void {
  if (!Number.isInteger(max) || max < 1 || max > RANGE) {
    throw new RangeError('nextInt: max must be a whole number from 1 to 2^32, not ' + String(max));
  }
}

export class SystemRandom implements RandomSource {
  private readonly word = new Uint32Array(1);

  nextInt(max: number): number {
    checkMax(max);
    // values past the last whole multiple of max would favour the small results, so they are drawn again
    const limit = RANGE - (RANGE % max);
    for (;;) {
      crypto.getRandomValues(this.word);
      const value = this.word[0];
      if (value < limit) return value % max;
    }
  }
}

/** Test double: answers the given values in turn (each reduced below `max`). */
export class RandomDouble implements RandomSource {
  private index = 0;

  constructor(private readonly values: number[]) {}

  nextInt(max: number): number {
    checkMax(max);
    if (this.values.length === 0) return 0;
    const value = this.values[this.index % this.values.length];
    this.index++;
    return value % max;
  }
}

let current: RandomSource = new SystemRandom();

export function random(): RandomSource {
  return current;
}

export function setRandom(source: RandomSource): void {
  current = source;
}

/** Shorthand for `random().nextInt(max)`. */
export function nextInt(max: number): number {
  return current.nextInt(max);
}
