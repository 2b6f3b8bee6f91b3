import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{host,bridge,shared,pages,runtime,testing,office,companion,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'dist/**', 'vendor/**'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
  },
});
