import { defineConfig } from 'vitest/config';

// The tests a mutation run repeats for each mutant: the unit tests, the golden documents and
// the bridge and adapter tests on free loopback ports. Left out: the tests that start real
// cores on 127.0.0.1:1080 (several mutants run at once) and the 200-kill store test.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'test/golden.test.ts',
      'test/integration/bridge.test.ts',
      'test/integration/host-adapters.test.ts',
    ],
    testTimeout: 20_000,
    env: { TAVELO_PROPERTY_RUNS: '25' },
  },
});
