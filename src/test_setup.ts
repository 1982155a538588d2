import { afterAll, afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { unmountAntdRoots } from './antd_render';
import { resetSeams } from './platform/seam';

// pages load their code on first use; on a busy CI machine the first import of a page's modules
// can take longer than the one second that findBy* waits by default
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  // every test starts from the platform's own implementations, whatever the last one overrode
  resetSeams();
});

// the file's toasts, dialogs and sheets go before its DOM does, so no render is left to run after it
afterAll(async () => {
  unmountAntdRoots();
  // React work already scheduled (a sheet closing as the last test ends) runs now, while the
  // window is still there, instead of after the environment has gone
  await new Promise((resolve) => setTimeout(resolve, 20));
});

// jsdom lacks these; antd-mobile and our list views ask for them
if (typeof window !== 'undefined') {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  class RO {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= RO;
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver ??= class extends RO {};
}
