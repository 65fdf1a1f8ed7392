import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompressPlugin } from './server/src/precompress.ts';

const apiTarget = process.env.KORVALO_DEV_API ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react(), precompressPlugin()],
  server: { host: '127.0.0.1', proxy: { '/api': apiTarget } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
