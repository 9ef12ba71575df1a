import { describe } from 'vitest';
import { rateLimitCases } from './ratelimitCases.js';

// Each case checks dozens of passwords at the full hashing cost: a minute leaves room on a busy machine.
describe('with the counters in the database', { timeout: 60_000 }, () => rateLimitCases(false));
