import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { precompress } from './scripts/compress_plugin.ts';

const REQUIRED = ['VITE_SERVER_BASE_URL', 'VITE_API_SECRET', 'VITE_IM_APP_ID'] as const;

export default defineConfig(({ mode, command }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  if (command === 'build') {
    const missing = REQUIRED.filter((k) => !env[k]);
    if (missing.length > 0) {
      throw new Error(
        `Missing build settings: ${missing.join(', ')}. Set them in the environment or an .env.${mode} file ` +
          "(npm start builds with the local stack's development values).",
      );
    }
  }
  return {
    plugins: [react(), precompress()],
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
    build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 800 },
    server: { port: 5173 },
  };
});
