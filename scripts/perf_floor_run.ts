// Part of npm run perf: Lighthouse (mobile) on the app and on its floor, a bare React + antd-mobile
// screen (scripts/perf_floor) built by Vite and served by a stack of its own, so that the app's load
// reads as a ratio to the least such a page costs on the same machine in the same run.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { precompress } from './compress_plugin';
import { signInPage, withBrowser } from './perf_browser';
import { figuresOf, type LhFigures } from './perf_floor_figures';

const FLOOR_ROOT = path.join(path.dirname(new URL(import.meta.url).pathname), 'perf_floor');

/**
 * Lighthouse's mobile preset spelled out: a Moto G Power screen, 4× CPU slowdown and the 150 ms /
 * 1.6 Mbps link that DevTools calls Fast 3G, simulated from an unthrottled load.
 */
const MOBILE_SETTINGS = {
  formFactor: 'mobile',
  throttlingMethod: 'simulate',
  throttling: {
    rttMs: 150,
    throughputKbps: 1.6 * 1024,
    requestLatencyMs: 150 * 3.75,
    downloadThroughputKbps: 1.6 * 1024 * 0.9,
    uploadThroughputKbps: 750 * 0.9,
    cpuSlowdownMultiplier: 4,
  },
  screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false },
} as const;

export const THROTTLING_LABEL = '4× CPU slowdown, 150 ms RTT, 1.6 Mbps down (Fast 3G), simulated';

/** Builds the floor page into `outDir` as the client is built: Vite production, React, pre-compressed. */
export async function buildFloor(outDir: string): Promise<void> {
  // a build sets NODE_ENV=production for this process, and the stacks started after it would refuse
  // their development keys
  const nodeEnv = process.env.NODE_ENV;
  try {
    await build({
      configFile: false,
      root: FLOOR_ROOT,
      logLevel: 'warn',
      plugins: [react(), precompress()],
      build: { outDir, emptyOutDir: true, target: 'es2020', sourcemap: false },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** One Lighthouse run on the start of the page at `origin`: signed out, or signed in with `token`. */
export async function lighthouseRun(origin: string, token = ''): Promise<LhFigures> {
  return withBrowser(async (browser, port) => {
    const page = await browser.newPage();
    await signInPage(page, origin, token);
    const result = await lighthouse(
      `${origin}/`,
      {
        port,
        output: 'json',
        logLevel: 'error',
        // the token and the agreement live in localStorage
        disableStorageReset: true,
        locale: 'zh',
      },
      {
        extends: 'lighthouse:default',
        settings: { ...MOBILE_SETTINGS, onlyCategories: ['performance', 'accessibility'] },
      },
      page,
    );
    if (!result) throw new Error(`Lighthouse gave no report for ${origin}/`);
    return figuresOf(result.lhr);
  });
}
