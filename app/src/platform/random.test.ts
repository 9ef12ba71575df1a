// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RandomDouble, SystemRandom } from './random';

afterEach(() => {
  vi.restoreAllMocks();
});

function systemWords(...words: number[]): void {
  let index = 0;
  vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    (array as unknown as Uint32Array)[0] = words[index++];
    return array;
  });
}

describe('SystemRandom', () => {
  it('draws again rather than favour small numbers when a word falls past the last whole multiple', () => {
    // with max 6 the words from 6 * 715827882 = 4294967292 up would add weight to 0 to 3
    systemWords(4294967295, 4294967292, 4294967291, 7);
    expect(new SystemRandom().nextInt(6)).toBe(4294967291 % 6);
  });

  it('stays within range over many draws, and reaches every value', () => {
    const random = new SystemRandom();
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      const value = random.nextInt(6);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(6);
      seen.add(value);
    }
    expect(seen.size).toBe(6);
  });

  it.each([0, -1, 2.5, Number.NaN, 2 ** 32 + 1])('refuses max %s', (max) => {
    expect(() => new SystemRandom().nextInt(max)).toThrow(RangeError);
  });
});

describe('RandomDouble', () => {
  it('answers its values in turn, reduced below max', () => {
    const random = new RandomDouble([5, 12]);
    expect([random.nextInt(10), random.nextInt(10), random.nextInt(10)]).toEqual([5, 2, 5]);
  });
});
