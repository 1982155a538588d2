/**
 * The calls' state shared by IM processes through Redis: who is busy in which call, each call's
 * record (its wire form, state, owner process and accepting socket), the calls each process owns,
 * the processes' heartbeats and where each account has sockets. Every key carries an expiry, so a
 * process that dies leaves nothing behind for long; claims that must not race are Lua scripts.
 */
import type { Redis } from 'ioredis';
import type { WireCall } from '../../src/im/protocol';

/** A process's heartbeat lives this long; it is refreshed every HEARTBEAT_EVERY_MS. */
export const HEARTBEAT_TTL_MS = 3000;
export const HEARTBEAT_EVERY_MS = 1000;
/** A connected call's keys are extended by this much at each heartbeat of its owner. */
export const CONNECTED_TTL_MS = 30_000;
/** An ended call is remembered this long, so that a late action is told it is over. */
const ENDED_TTL_MS = 10 * 60_000;
/** An account's presence entry outlives its last write by this much (its processes' beats count). */
const PRESENCE_TTL_MS = 24 * 3600_000;
/** The set of processes that ran lately outlives the last heartbeat of any by this much. */
const PROCS_TTL_MS = 3600_000;

/** A socket named across processes: the process holding it and its ID there. */
export interface SocketRef {
  proc: string;
  id: string;
}

export interface SharedCall {
  wire: WireCall;
  state: 'ringing' | 'connected';
  owner: string;
  media?: SocketRef;
}

const busyKey = (account: string) => `im:busy:${account}`;
const callKey = (id: string) => `im:call:${id}`;
const endedKey = (id: string) => `im:ended:${id}`;
const ownedKey = (proc: string) => `im:owned:${proc}`;
const procKey = (proc: string) => `im:proc:${proc}`;
const presenceKey = (account: string) => `im:presence:${account}`;
const PROCS = 'im:procs';

/** 0: both claimed; 1: the caller is in a call; 2: the callee is. Claims both or neither. */
const CLAIM = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 1 end
if redis.call('EXISTS', KEYS[2]) == 1 then return 2 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[2])
return 0`;

/** Drops or extends the keys that still name this call (a later call's claim is left alone). */
const RELEASE = `
for i = 1, #KEYS do
  if redis.call('GET', KEYS[i]) == ARGV[1] then redis.call('DEL', KEYS[i]) end
end
return 0`;
const EXTEND = `
for i = 1, #KEYS do
  if redis.call('GET', KEYS[i]) == ARGV[1] then redis.call('PEXPIRE', KEYS[i], ARGV[2]) end
end
return 0`;

/** Takes a call over from its owner, only while it still names that owner and its heartbeat is gone. */
const TAKE_OVER = `
local owner = redis.call('HGET', KEYS[1], 'owner')
if owner == false then
  -- the record expired (a ring past its limit): the backend closes such a call by itself
  redis.call('SREM', KEYS[3], ARGV[3])
  return 0
end
if owner ~= ARGV[1] then return 0 end
if redis.call('EXISTS', KEYS[2]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'owner', ARGV[2])
redis.call('SREM', KEYS[3], ARGV[3])
redis.call('SADD', KEYS[4], ARGV[3])
return 1`;

export class CallState {
  constructor(
    private readonly redis: Redis,
    readonly processId: string,
  ) {}

  /** Claims both accounts for `callId` until `ms` from now, or tells which one is busy. */
  async claim(caller: string, callee: string, callId: string, ms: number): Promise<0 | 1 | 2> {
    const r = await this.redis.eval(CLAIM, 2, busyKey(caller), busyKey(callee), callId, ms);
    return Number(r) as 0 | 1 | 2;
  }

  async busyCall(account: string): Promise<string | null> {
    return this.redis.get(busyKey(account));
  }

  /** Writes the call's record, owned by this process, expiring in `ms`. */
  async put(call: SharedCall, ms: number): Promise<void> {
    const fields: Record<string, string> = {
      wire: JSON.stringify(call.wire),
      state: call.state,
      owner: call.owner,
      media: call.media ? JSON.stringify(call.media) : '',
    };
    await this.redis
      .multi()
      .hset(callKey(call.wire.id), fields)
      .pexpire(callKey(call.wire.id), ms)
      .sadd(ownedKey(call.owner), call.wire.id)
      .pexpire(ownedKey(call.owner), ENDED_TTL_MS)
      .exec();
  }

  async get(id: string): Promise<SharedCall | undefined> {
    const h = await this.redis.hgetall(callKey(id));
    if (!h.wire) return undefined;
    return {
      wire: JSON.parse(h.wire) as WireCall,
      state: h.state === 'connected' ? 'connected' : 'ringing',
      owner: h.owner,
      ...(h.media ? { media: JSON.parse(h.media) as SocketRef } : {}),
    };
  }

  /** Keeps a connected call's claims and record for another `ms`. */
  async extend(wire: WireCall, ms: number): Promise<void> {
    await this.redis.eval(EXTEND, 2, busyKey(wire.caller), busyKey(wire.callee), wire.id, ms);
    await this.redis.pexpire(callKey(wire.id), ms);
  }

  /** The call is over: its claims and record go, its participants are remembered a while. */
  async release(wire: WireCall, owner = this.processId): Promise<void> {
    await this.redis.eval(RELEASE, 2, busyKey(wire.caller), busyKey(wire.callee), wire.id);
    await this.redis
      .multi()
      .del(callKey(wire.id))
      .srem(ownedKey(owner), wire.id)
      .set(endedKey(wire.id), JSON.stringify([wire.caller, wire.callee]), 'PX', ENDED_TTL_MS)
      .exec();
  }

  /** The participants of a call that ended lately. */
  async ended(id: string): Promise<readonly [string, string] | undefined> {
    const text = await this.redis.get(endedKey(id));
    return text ? (JSON.parse(text) as [string, string]) : undefined;
  }

  /** Marks this process alive for HEARTBEAT_TTL_MS. */
  async beat(): Promise<void> {
    await this.redis
      .multi()
      .set(procKey(this.processId), '1', 'PX', HEARTBEAT_TTL_MS)
      .sadd(PROCS, this.processId)
      .pexpire(PROCS, PROCS_TTL_MS)
      .exec();
  }

  /** Processes known to have run, whose heartbeat has stopped. */
  async deadProcesses(): Promise<string[]> {
    const procs = await this.redis.smembers(PROCS);
    const others = procs.filter((p) => p !== this.processId);
    if (others.length === 0) return [];
    const alive = await Promise.all(others.map((p) => this.redis.exists(procKey(p))));
    return others.filter((_, i) => alive[i] === 0);
  }

  async ownedBy(proc: string): Promise<string[]> {
    return this.redis.smembers(ownedKey(proc));
  }

  /** A dead process owns no calls any more: it is forgotten once they are taken over. */
  async forgetProcess(proc: string): Promise<void> {
    if ((await this.redis.scard(ownedKey(proc))) === 0) await this.redis.srem(PROCS, proc);
  }

  /** Takes call `id` from `dead` for this process; false when another did first or it still lives. */
  async takeOver(id: string, dead: string): Promise<boolean> {
    const r = await this.redis.eval(
      TAKE_OVER,
      4,
      callKey(id),
      procKey(dead),
      ownedKey(dead),
      ownedKey(this.processId),
      dead,
      this.processId,
      id,
    );
    return Number(r) === 1;
  }

  /** Counts `count` sockets of `account` on this process (0 removes it). */
  async setPresence(account: string, count: number): Promise<void> {
    const key = presenceKey(account);
    if (count > 0)
      await this.redis.multi().hset(key, this.processId, count).pexpire(key, PRESENCE_TTL_MS).exec();
    else await this.redis.hdel(key, this.processId);
  }

  /** True when a live process holds a socket of `account`. */
  async present(account: string): Promise<boolean> {
    const h = await this.redis.hgetall(presenceKey(account));
    const procs = Object.keys(h).filter((p) => Number(h[p]) > 0);
    if (procs.includes(this.processId)) return true;
    if (procs.length === 0) return false;
    const alive = await Promise.all(procs.map((p) => this.redis.exists(procKey(p))));
    return alive.some((n) => n === 1);
  }
}
