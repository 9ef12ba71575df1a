// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextInt, random, RandomDouble, setRandom, SystemRandom } from './random';

// Puts the real crypto.getRandomValues back; the range test would otherwise draw from an earlier
// test's script.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Writes only slot 0, which is enough because SystemRandom draws one word at a time. Once the list
 * runs out, undefined is stored in the Uint32Array as 0.
 */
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
    // The first two words are refused and the third gives 5. Taking the first would give 3, the
    // second 0, and one draw too many would turn 7 into 1.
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

  it('reaches the top of the widest range, where a word is never drawn again', () => {
    systemWords(4294967295);
    // 2^32 % 2^32 is 0, so the limit is 2^32 itself and every 32-bit word lies below it.
    expect(new SystemRandom().nextInt(2 ** 32)).toBe(4294967295);
  });
});

describe('the random source callers use', () => {
  afterEach(() => {
    // The source is shared module state, so the double would otherwise outlive this test.
    setRandom(new SystemRandom());
  });

  it('draws from the system generator unless a test puts another source in', () => {
    systemWords(41, 52, 63, 74);
    // Both ways of asking use up one sequence: 41, 52, 63 and 74 modulo 10 give 1, 2, 3 and 4.
    expect([nextInt(10), nextInt(10), random().nextInt(10), nextInt(10)]).toEqual([1, 2, 3, 4]);
    setRandom(new RandomDouble([7]));
    // A single value repeats on every call: 7 % 10 is 7, then 7 % 5 is 2.
    expect([nextInt(10), random().nextInt(5)]).toEqual([7, 2]);
  });

  // a test that runs on the double must not get answers the system generator would refuse
  it.each([0, -1, 2.5, Number.NaN, 2 ** 32 + 1])(
    'the system generator and its double both refuse max %s',
    (max) => {
      expect(() => new SystemRandom().nextInt(max)).toThrow(RangeError);
      expect(() => new RandomDouble([1]).nextInt(max)).toThrow(RangeError);
    },
  );
});
