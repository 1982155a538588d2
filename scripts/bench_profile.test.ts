/*
 * Runs one small hand-made CPU profile through selfTimes with each of the two key functions; the
 * tests only read that shared object, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { functionKey, originKey, selfTimes } from './bench_profile';

// a root, a stack function and a package function: 1, 7 and 2 ms of samples
const profile = {
  nodes: [
    { id: 1, callFrame: { functionName: '(root)', url: '', lineNumber: -1 } },
    {
      id: 2,
      callFrame: {
        functionName: 'usersJson',
        url: `file://${process.cwd()}/server/backend/user_json.ts`,
        lineNumber: 9,
      },
    },
    {
      id: 3,
      callFrame: { functionName: '', url: 'file:///x/node_modules/@fastify/static/index.js', lineNumber: 0 },
    },
  ],
  samples: [1, 2, 3, 2, 3, 2],
  timeDeltas: [1000, 2000, 1000, 2000, 1000, 3000],
};

describe('CPU profile summary', () => {
  it('sums the time before each sample into its function, largest first', () => {
    expect(selfTimes(profile, functionKey)).toEqual([
      { name: 'usersJson server/backend/user_json.ts:10', ms: 7, share: 0.7 },
      { name: '(anonymous) @fastify/static:1', ms: 2, share: 0.2 },
      { name: '(root) (native)', ms: 1, share: 0.1 },
    ]);
  });

  // A scoped package keeps both path segments, and an empty url becomes (native).
  it('sums per package or source file', () => {
    expect(selfTimes(profile, originKey).map((r) => r.name)).toEqual([
      'server/backend/user_json.ts',
      '@fastify/static',
      '(native)',
    ]);
  });
});
