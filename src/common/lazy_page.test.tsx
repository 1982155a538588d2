/*
 * Renders lazyPage components inside Suspense to check when the fallback shows. A promise the test
 * resolves by hand stands for the download, so a page can be mounted before or after its code
 * arrives. The small counter holds state, which exposes an unwanted remount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyPage } from './lazy_page';

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/** A page module whose download the test lets finish. */
function deferredPage() {
  // The Promise executor runs synchronously, so finish is set before the helper returns.
  let finish!: () => void;
  const arrived = new Promise<void>((resolve) => (finish = resolve));
  let loads = 0;
  const page = lazyPage(async () => {
    loads += 1;
    await arrived;
    return Counter;
  });
  return { page, finish, loads: () => loads };
}

describe('a page loaded on first use', () => {
  it('shows the fallback until its code comes, then the page', async () => {
    const { page, finish } = deferredPage();
    render(
      <Suspense fallback={<p>loading</p>}>
        <page.Component label="a" />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => finish());
    expect(await screen.findByRole('button', { name: 'a 0' })).toBeTruthy();
  });

  it('is drawn at once, never through the fallback, when its code was fetched ahead', async () => {
    const { page, finish } = deferredPage();
    // The preload must settle before the render, because the page picks between loaded code and
    // the lazy component once, at mount.
    const preloaded = page.preload();
    finish();
    await preloaded;
    render(
      <Suspense fallback={<p>loading</p>}>
        <page.Component label="b" />
      </Suspense>,
    );
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'b 0' })).toBeTruthy();
  });

  it('keeps what a page mounted before its code came holds, when it re-renders after', async () => {
    const { page, finish } = deferredPage();
    const { rerender } = render(
      <Suspense fallback={<p>loading</p>}>
        <page.Component label="c" />
      </Suspense>,
    );
    await act(async () => finish());
    fireEvent.click(await screen.findByRole('button', { name: 'c 0' }));
    // The label changes so that memo lets the render through. The click took the count from 0 to
    // 1; switching to the loaded component here would remount and show 'd 0'.
    rerender(
      <Suspense fallback={<p>loading</p>}>
        <page.Component label="d" />
      </Suspense>,
    );
    expect(screen.getByRole('button', { name: 'd 1' })).toBeTruthy();
  });
});
