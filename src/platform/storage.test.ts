/*
 * Tests `WebStore` against the test environment's localStorage and against one that throws.
 * Refusals are played by spying on `Storage.prototype`, where the methods live. The clean-up after
 * each test restores the spies and empties localStorage, since both outlast a single test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebStore } from './storage';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('WebStore', () => {
  it('keeps entries in localStorage, and "" is a value distinct from absent', async () => {
    const store = new WebStore();
    expect(await store.get('token')).toBeNull();
    await store.set('token', '');
    expect(await store.get('token')).toBe('');
    expect(localStorage.getItem('token')).toBe('');
  });

  // The refused write lands in the memory fallback, and `get` looks there before it asks
  // localStorage. Neither call rejects, so callers need no handling of their own for a browser
  // without storage.
  it('falls back to memory when the browser refuses localStorage', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const store = new WebStore();
    await expect(store.set('agreePrivacy', 'true')).resolves.toBeUndefined();
    expect(await store.get('agreePrivacy')).toBe('true');
  });

  it('reads the newest value after a refused write is followed by an accepted one', async () => {
    const store = new WebStore();
    // Only the next write throws. "old" is therefore held in memory alone, and the accepted write
    // of "new" must also delete that entry, or `get` would go on returning "old".
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await store.set('token', 'old');
    expect(await store.get('token')).toBe('old');
    refuse.mockRestore();
    await store.set('token', 'new');
    expect(await store.get('token')).toBe('new');
    expect(localStorage.getItem('token')).toBe('new');
  });
});
