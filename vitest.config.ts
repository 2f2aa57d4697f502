import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'order-server/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // The colour library's modules import one another without file extensions, which Node's
    // own loader refuses: Vite resolves them instead.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
