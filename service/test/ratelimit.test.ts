import { describe } from 'vitest';
import { rateLimitCases } from './ratelimitCases.js';

describe('with the counters in the database', () => rateLimitCases(false));
