/*
 * Drives the lazy handle with a loader that counts its calls and a module that records starts and
 * stops in one list, so that both the order and the number of loads can be read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../models/user';
import { lazyNotifications } from './handle';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the notifier loaded on demand', () => {
  it('keeps starts and stops in order, and loads nothing for a stop alone', async () => {
    const seen: string[] = [];
    let loads = 0;
    const module = {
      startNotifications: (u: User) => seen.push(`start ${u.id}`),
      stopNotifications: () => seen.push('stop'),
    };
    const handle = lazyNotifications(async () => {
      loads += 1;
      return module;
    });
    handle.stop();
    // The chain calls the loader from a promise step, so a load queued by the stop would have run
    // by now.
    await settle();
    expect(loads).toBe(0);
    handle.start(User.fromJson({ id: 1 }));
    handle.stop();
    handle.start(User.fromJson({ id: 2 }));
    await settle();
    expect(seen).toEqual(['start 1', 'stop', 'start 2']);
  });
});
