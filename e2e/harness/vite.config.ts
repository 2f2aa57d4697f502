// Builds the page through which the end-to-end tests reach the browser platform modules.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { cacheDir } from '../support/e2eEnv';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  build: {
    // Under node_modules so that neither git, lint nor formatting ever sees the output.
    outDir: cacheDir('e2e-harness'),
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: {
    format: 'es',
  },
});
