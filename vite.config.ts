/*
 * Builds the Vite settings for both the dev server and the production build. Settings are merged
 * first, then checked when building, and the merged result feeds the policy plugin and the dev
 * proxy target. The check is skipped outside a build, so the dev server starts without those
 * settings.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { precompress } from './scripts/compress_plugin.ts';
import { policyMeta } from './scripts/csp_plugin.ts';
import { firstScreenPreloads } from './scripts/preload_plugin.ts';
import { serviceWorker } from './scripts/sw_plugin.ts';

const REQUIRED = ['VITE_SERVER_BASE_URL', 'VITE_API_SECRET', 'VITE_IM_APP_ID'] as const;

/** What the local stack serves besides the client; `vite dev` passes these on, so the page's origin works. */
function stackProxy(target: string): Record<string, ProxyOptions> {
  const to: ProxyOptions = { target, changeOrigin: true };
  // A key starting with ^ is matched as a regular expression, so /user_agreement.html is
  // forwarded; the other keys match by path prefix. Only /im also forwards WebSocket upgrades.
  return {
    '/api': to,
    '/oss': to,
    '/alipay': to,
    '^/[a-z_]+_agreement\\.html$': to,
    '/im': { ...to, ws: true },
  };
}

export default defineConfig(({ mode, command }) => {
  // The later spread wins, so a variable in the shell overrides the same name in an .env file.
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  if (command === 'build') {
    // An empty string counts as missing too; all missing names are gathered so one error lists
    // them together.
    const missing = REQUIRED.filter((k) => !env[k]);
    if (missing.length > 0) {
      throw new Error(
        `Missing build settings: ${missing.join(', ')}. Set them in the environment or an .env.${mode} file ` +
          "(npm start builds with the local stack's development values).",
      );
    }
  }
  // With the width of 375 below, 15px in a stylesheet becomes 4vw and 10px becomes 2.6667vw.
  return {
    plugins: [react(), policyMeta(env), firstScreenPreloads(), serviceWorker(), precompress()],
    css: {
      modules: { localsConvention: 'camelCaseOnly' },
      postcss: {
        plugins: [
          // design units: px scale with the 375-wide screen; PX stays fixed
          pxToViewport({
            viewportWidth: 375,
            unitPrecision: 4,
            viewportUnit: 'vw',
            fontViewportUnit: 'vw',
            minPixelValue: 1,
            exclude: [/node_modules/],
          }),
        ],
      },
    },
    resolve: {
      // antd-mobile's fallback renderer, never used here (see src/antd_default_render.ts)
      alias: [
        {
          find: /^rc-util\/lib\/React\/render$/,
          replacement: fileURLToPath(new URL('./src/antd_default_render.ts', import.meta.url)),
        },
      ],
    },
    build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 800 },
    server: { port: 5173, proxy: stackProxy(env.VITE_SERVER_BASE_URL || 'http://localhost:8080') },
  };
});
