import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

/**
 * One ioredis client for one job in this process ("pub", "sub", "calls", "limits"…). Commands are
 * pipelined automatically and fail fast while Redis is down (a few retries, not a queue that grows
 * for minutes); a connection error is logged once per outage and never thrown, since ioredis
 * reconnects on its own.
 */
export function openRedis(url: string, role: string): Redis {
  const redis = new Redis(url, {
    enableAutoPipelining: true,
    maxRetriesPerRequest: 2,
    connectionName: `morvanti:${role}:${process.pid}`,
    // back off up to 2 s between attempts, forever: a restarted Redis is picked up again
    retryStrategy: (times) => Math.min(times * 100, 2000),
  });
  let down = false;
  redis.on('error', (err: Error) => {
    if (down) return;
    down = true;
    console.error(`[redis:${role}] ${err.message}`);
  });
  redis.on('ready', () => {
    if (down) console.error(`[redis:${role}] connected again`);
    down = false;
  });
  return redis;
}

/** A random id naming one ImServer (one stack process) on the bus; the ImServer keeps its own. */
export function processTag(): string {
  return `${process.pid.toString(36)}-${randomBytes(6).toString('hex')}`;
}
