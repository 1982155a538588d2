/**
 * Summary of a V8 CPU profile (node --cpu-prof): self time per function, largest first, and the
 * same summed per package or source file. Use it on a profile of the stack under `npm run bench`:
 *
 *   BENCH_ONLY=users@50 node --cpu-prof --cpu-prof-dir=var/prof --import tsx scripts/bench.ts
 *   npx tsx scripts/bench_profile.ts var/prof/<file>.cpuprofile [rows]
 *
 * The main thread's profile is the stack's; autocannon's worker writes a profile of its own.
 */
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface SelfTime {
  name: string;
  ms: number;
  share: number;
}

/** Where a frame comes from: the package for node_modules, else the file under the working directory. */
function origin(url: string): string {
  if (url === '') return '(native)';
  if (url.startsWith('node:')) return url;
  const file = url.replace(/^file:\/\//, '');
  const nm = file.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = file.slice(nm + '/node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1] ?? ''}` : (rest[0] ?? file);
  }
  return path.relative(process.cwd(), file);
}

/** Self time per key of `keyOf`, largest first. */
export function selfTimes(profile: CpuProfile, keyOf: (n: ProfileNode) => string): SelfTime[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const sums = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    // the delta before a sample is the time spent in it
    const us = profile.timeDeltas[i] ?? 0;
    if (!node || us <= 0) return;
    total += us;
    const key = keyOf(node);
    sums.set(key, (sums.get(key) ?? 0) + us);
  });
  return [...sums]
    .map(([name, us]) => ({ name, ms: us / 1000, share: total > 0 ? us / total : 0 }))
    .sort((a, b) => b.ms - a.ms);
}

export function functionKey(n: ProfileNode): string {
  const f = n.callFrame;
  return `${f.functionName || '(anonymous)'} ${origin(f.url)}${f.url ? `:${f.lineNumber + 1}` : ''}`;
}

export function originKey(n: ProfileNode): string {
  return origin(n.callFrame.url);
}

function print(title: string, rows: SelfTime[], count: number): void {
  console.log(title);
  for (const r of rows.slice(0, count)) {
    console.log(`${(r.share * 100).toFixed(1).padStart(6)}%  ${r.ms.toFixed(0).padStart(7)} ms  ${r.name}`);
  }
}

function main(): void {
  const [file, rowsArg] = process.argv.slice(2);
  if (!file) {
    console.log('usage: tsx scripts/bench_profile.ts <file.cpuprofile> [rows]');
    process.exitCode = 1;
    return;
  }
  let profile: CpuProfile;
  try {
    profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  } catch (err) {
    console.log(`cannot read ${file}: ${(err as Error).message}`);
    process.exitCode = 1;
    return;
  }
  if (
    !Array.isArray(profile.nodes) ||
    !Array.isArray(profile.samples) ||
    !Array.isArray(profile.timeDeltas)
  ) {
    console.log(`${file} is not a V8 CPU profile`);
    process.exitCode = 1;
    return;
  }
  const rows = Number(rowsArg ?? '30') || 30;
  print('self time per function', selfTimes(profile, functionKey), rows);
  console.log('');
  print('self time per package or file', selfTimes(profile, originKey), Math.min(rows, 20));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname))
  main();
