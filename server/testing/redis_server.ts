/** Tests start their own Redis here (server/shared/local_redis.ts does the work). */
export { findRedisServer, freePort, startRedisServer } from '../shared/local_redis';
export type { RedisServer } from '../shared/local_redis';
