import { defineConfig, mergeConfig } from 'vitest/config';
import main from './vitest.config.ts';

// The tests a mutation run repeats for each mutant: the main configuration's (its setup files
// included), less the browser tests, which need a built page, and the 200-kill store test,
// which only proves the rename discipline. The real-core tests take port 1080 in turn with
// the other workers (test/support/port-lock.ts), so they are part of it.
export default mergeConfig(
  main,
  defineConfig({
    test: {
      exclude: ['test/integration/store-kill.test.ts'],
      env: { TAVELO_PROPERTY_RUNS: '25' },
    },
  }),
);
