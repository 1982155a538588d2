/**
 * npm run bench: the JSON decoding benchmark, then the local stack's load benchmark when
 * scripts/bench_stack.ts exists (it may export `benchStack()` or a default function, or run on import),
 * then the IM server's round trip (scripts/bench_im.ts), the same on one and on two stack processes
 * sharing Redis (scripts/bench_im_redis.ts), then a bystander pair's round trip while
 * one account abuses the IM server (scripts/bench_abuse.ts), then call set-up between two browsers
 * (scripts/bench_calls.ts).
 */
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchJson } from './bench_json';
import { benchIm } from './bench_im';
import { benchImRedis } from './bench_im_redis';
import { benchAbuse } from './bench_abuse';
import { benchCalls } from './bench_calls';

type StackBench = () => Promise<boolean | void> | boolean | void;

const stackBench = fileURLToPath(new URL('./bench_stack.ts', import.meta.url));

async function main(): Promise<void> {
  let ok = benchJson();
  if (existsSync(stackBench)) {
    const mod = (await import(pathToFileURL(stackBench).href)) as {
      benchStack?: StackBench;
      default?: StackBench;
    };
    const run = mod.benchStack ?? mod.default;
    if (typeof run === 'function') ok = (await run()) !== false && ok;
  } else {
    console.log('stack: scripts/bench_stack.ts not present, skipped');
  }
  ok = (await benchIm()) && ok;
  ok = (await benchImRedis()) && ok;
  ok = (await benchAbuse()) && ok;
  ok = (await benchCalls()) && ok;
  if (!ok) process.exitCode = 1;
}

void main();
