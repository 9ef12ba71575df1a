import { describe } from 'vitest';
import { rateLimitCases } from './ratelimitCases.js';
import { noRedisMessage, redisServerBinary } from './redisServer.js';

if (!redisServerBinary()) console.warn(noRedisMessage);
describe.skipIf(!redisServerBinary())('with the counters in Redis (REDIS_URL)', () => rateLimitCases(true));
