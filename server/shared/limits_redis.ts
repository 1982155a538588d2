/**
 * The limits of the IM server and of sign-in counted in Redis, so that every stack process draws on
 * the same counts: an account's frame budget and send limit, sockets per account and per address,
 * and the REST rate windows. Each check is one Lua script, so it is atomic across processes; times
 * are the stack clock's, passed in, so that a manual clock drives them as it drives the in-memory ones.
 * Sockets are counted per process, in a hash that lives only while its process keeps beating.
 */
import type { Redis } from 'ioredis';
import { MAX_SENDS_PER_SECOND } from '../../src/im/protocol';
import type { BudgetShape, Verdict } from '../im/im_budget';

/** The frame budget of FrameBudget.take, on a hash { tokens, at, flooding }; a cost below 0 only checks. */
const BUCKET = `
local cap = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local cost = tonumber(ARGV[3])
local now = tonumber(ARGV[4])
local s = redis.call('HMGET', KEYS[1], 'tokens', 'at', 'flooding')
local tokens = tonumber(s[1]) or cap
local at = tonumber(s[2])
local flooding = s[3] == '1'
if at ~= nil and now > at then tokens = math.min(cap, tokens + (now - at) * rate / 1000) end
if flooding and tokens >= 0 then flooding = false end
local verdict = 'ok'
if flooding then verdict = 'flood'
elseif cost < 0 then verdict = 'ok'
elseif tokens >= cost then tokens = tokens - cost
elseif tokens - 1 < -cap then flooding = true; verdict = 'flood'
else tokens = tokens - 1; verdict = 'over' end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now), 'flooding', flooding and '1' or '0')
redis.call('PEXPIRE', KEYS[1], ARGV[5])
local sent = 0
if verdict == 'ok' and KEYS[2] ~= nil then
  local max = tonumber(ARGV[6])
  local n = redis.call('LLEN', KEYS[2])
  if n < max then sent = 1
  else
    local age = now - tonumber(redis.call('LINDEX', KEYS[2], 0))
    -- a clock set back makes old sends look new: those do not count
    if age < 0 or age >= 1000 then redis.call('LPOP', KEYS[2]); sent = 1 end
  end
  if sent == 1 then
    redis.call('RPUSH', KEYS[2], tostring(now))
    redis.call('PEXPIRE', KEYS[2], ARGV[5])
  end
end
return {verdict, sent}
`;

/** One more socket under `field` unless the live processes already hold `cap`. */
const TAKE_SLOT = `
local total = 0
for _, p in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local h = ARGV[4] .. p
  if redis.call('EXISTS', h) == 0 then
    if h ~= KEYS[2] then redis.call('SREM', KEYS[1], p) end
  else
    total = total + (tonumber(redis.call('HGET', h, ARGV[1])) or 0)
  end
end
if total >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
redis.call('PEXPIRE', KEYS[2], ARGV[3])
redis.call('SADD', KEYS[1], ARGV[5])
redis.call('PEXPIRE', KEYS[1], 86400000)
return 1
`;

const RELEASE_SLOT = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 1
`;

/** A fixed window that opens at its first hit, as RateLimiter's: { start, count }. */
const WINDOW = `
local max = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local s = redis.call('HMGET', KEYS[1], 'start', 'count')
local start = tonumber(s[1])
if start == nil or now - start >= window then
  redis.call('HSET', KEYS[1], 'start', tostring(now), 'count', '1')
  redis.call('PEXPIRE', KEYS[1], window)
  return 1
end
if tonumber(s[2]) >= max then return 0 end
redis.call('HINCRBY', KEYS[1], 'count', 1)
return 1
`;

interface LimitCommands {
  imBucket(...args: (string | number)[]): Promise<[Verdict, number]>;
  imTakeSlot(...args: (string | number)[]): Promise<number>;
  imReleaseSlot(...args: (string | number)[]): Promise<number>;
  imWindow(...args: (string | number)[]): Promise<number>;
}

const defined = new WeakSet<Redis>();

function commands(redis: Redis): LimitCommands {
  if (!defined.has(redis)) {
    redis.defineCommand('imBucket', { lua: BUCKET });
    redis.defineCommand('imTakeSlot', { lua: TAKE_SLOT, numberOfKeys: 2 });
    redis.defineCommand('imReleaseSlot', { lua: RELEASE_SLOT, numberOfKeys: 1 });
    redis.defineCommand('imWindow', { lua: WINDOW, numberOfKeys: 1 });
    defined.add(redis);
  }
  return redis as unknown as LimitCommands;
}

/**
 * Counts a hit on `key` at `now`: false when it already had `max` in the window opened by its first
 * hit. For any limit several processes share (sign-in, call invites).
 */
export async function hitWindow(
  redis: Redis,
  key: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  return (await commands(redis).imWindow(`im:win:${key}`, max, windowMs, now)) === 1;
}

/** RateLimiter's counts in Redis, for when several processes serve sign-in. */
export class SharedRateLimiter {
  constructor(
    private readonly redis: Redis,
    private readonly clock: { now(): number },
  ) {}

  hit(key: string, max: number, windowMs: number): Promise<boolean> {
    return hitWindow(this.redis, key, max, windowMs, this.clock.now());
  }
}

const PROCESSES_KEY = 'im:sock:procs';
const SLOTS_PREFIX = 'im:sock:p:';
/** How long a process's sockets still count after its last beat. */
export const SLOT_TTL_MS = 6000;

export interface FrameCharge {
  verdict: Verdict;
  /** A send within MAX_SENDS_PER_SECOND (counted); false when not asked for or over. */
  sendOk: boolean;
}

/** The limits one IM process shares with the others. */
export class SharedImLimits {
  private readonly cmd: LimitCommands;
  private readonly slotsKey: string;
  /** The slots this process holds, by field, to write back should its hash have lapsed. */
  private readonly held = new Map<string, number>();
  private readonly beat: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly processId: string,
    private readonly slotTtlMs = SLOT_TTL_MS,
  ) {
    this.cmd = commands(redis);
    this.slotsKey = SLOTS_PREFIX + processId;
    this.beat = setInterval(() => void this.heartbeat(), Math.max(50, Math.floor(slotTtlMs / 3)));
    this.beat.unref();
  }

  /**
   * Takes `cost` from the account's budget as of `now`; with `send`, counts the frame against the
   * account's sends too once the budget paid for it.
   */
  async charge(
    account: string,
    shape: BudgetShape,
    cost: number,
    now: number,
    send: boolean,
  ): Promise<FrameCharge> {
    const keys = send ? [`im:budget:${account}`, `im:sends:${account}`] : [`im:budget:${account}`];
    const [verdict, sent] = await this.cmd.imBucket(
      keys.length,
      ...keys,
      shape.capacity,
      shape.perSecond,
      cost,
      now,
      this.budgetTtl(shape),
      MAX_SENDS_PER_SECOND,
    );
    return { verdict, sendOk: sent === 1 };
  }

  /** The account is flooding as of `now` (its sign-ins are refused). */
  async flooded(account: string, shape: BudgetShape, now: number): Promise<boolean> {
    return (await this.charge(account, shape, -1, now, false)).verdict === 'flood';
  }

  /** Kept until the bucket would be full again from its floor, with room for a slow clock. */
  private budgetTtl(shape: BudgetShape): number {
    return Math.ceil((2 * shape.capacity * 1000) / shape.perSecond) + 60_000;
  }

  /** One more socket of `field` ('a:<account>', 'ip:<address>') unless all processes hold `cap`. */
  async takeSlot(field: string, cap: number): Promise<boolean> {
    const took =
      (await this.cmd.imTakeSlot(
        PROCESSES_KEY,
        this.slotsKey,
        field,
        cap,
        this.slotTtlMs,
        SLOTS_PREFIX,
        this.processId,
      )) === 1;
    if (took) this.held.set(field, (this.held.get(field) ?? 0) + 1);
    return took;
  }

  /** Gives back a slot taken by takeSlot. */
  releaseSlot(field: string): void {
    const n = (this.held.get(field) ?? 0) - 1;
    if (n > 0) this.held.set(field, n);
    else this.held.delete(field);
    this.cmd.imReleaseSlot(this.slotsKey, field).catch(() => {});
  }

  /** Keeps this process's slots counting; writes them back whole if they lapsed (a stalled loop). */
  private async heartbeat(): Promise<void> {
    try {
      const alive = await this.redis.pexpire(this.slotsKey, this.slotTtlMs);
      if (alive === 1 || this.held.size === 0) return;
      await this.redis
        .multi()
        .hset(this.slotsKey, Object.fromEntries(this.held))
        .pexpire(this.slotsKey, this.slotTtlMs)
        .sadd(PROCESSES_KEY, this.processId)
        .pexpire(PROCESSES_KEY, 86_400_000)
        .exec();
    } catch {
      // Redis away: the client logs it, and the next beat tries again
    }
  }

  /** Stops beating and gives back every slot of this process. */
  async close(): Promise<void> {
    clearInterval(this.beat);
    this.held.clear();
    try {
      await this.redis.multi().del(this.slotsKey).srem(PROCESSES_KEY, this.processId).exec();
    } catch {
      // Redis away: the slots lapse with the heartbeat
    }
    this.redis.disconnect();
  }

  /** Stops beating without giving anything back, as a process that died would (tests). */
  abandon(): void {
    clearInterval(this.beat);
    this.redis.disconnect();
  }
}
