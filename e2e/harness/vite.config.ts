// Builds the page through which the end-to-end tests reach the browser platform modules.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  build: {
    // Under node_modules so that neither git, lint nor formatting ever sees the output.
    outDir: fileURLToPath(new URL('../../node_modules/.cache/e2e-harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: {
    format: 'es',
  },
});
