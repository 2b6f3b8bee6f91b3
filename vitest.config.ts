import { defineConfig } from 'vitest/config';
import { scaled } from './testing/timeScale.mjs';

export default defineConfig({
  test: {
    include: ['{host,bridge,shared,pages,runtime,testing,office,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'dist/**', 'vendor/**'],
    environment: 'node',
    // Each file gets a private HOME and no session bus or display of the user's (testing/testEnvironment.ts).
    setupFiles: ['testing/testFileSetup.ts'],
    pool: 'forks',
    // Transformed modules are kept between runs (node_modules/.experimental-vitest-cache): a warm run skips them.
    experimental: { fsModuleCache: true },
    // Stretched by how busy `npm test` found the machine (testing/timeScale.mjs).
    testTimeout: scaled(60_000),
    hookTimeout: scaled(60_000),
    teardownTimeout: scaled(20_000),
    // `expect.poll` on its own gives up after 1 s: a visible state of a real process can take longer on a busy machine.
    expect: { poll: { timeout: scaled(5_000) } },
  },
});
