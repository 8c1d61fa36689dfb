import { defineConfig, mergeConfig } from 'vitest/config';
import main from './vitest.config.ts';

/**
 * The tests that carry traffic through real cores, minutes for each mutant they cover. A part of
 * the run for the readers, builders and screens' labels may leave them out
 * (TAVELO_MUTATION_WITHOUT_CORES=1): the unit tests, the golden documents and the cores' own check
 * of each document (core-documents) judge those files. The parts for the host's core controller,
 * processes and tunnel service keep them.
 */
const trafficThroughCores = [
  'test/integration/core-matrix.test.ts',
  'test/integration/real-core.test.ts',
  'test/integration/system-proxy.test.ts',
  'test/integration/whole-machine.test.ts',
];

// The tests a mutation run repeats for each mutant: the main configuration's (its setup files
// included), less the browser tests, which need a built page, and the 200-kill store test,
// which only proves the rename discipline. The real-core tests take port 1080 in turn with
// the other workers of their network namespace (test/support/port-lock.ts).
export default mergeConfig(
  main,
  defineConfig({
    test: {
      exclude: [
        'test/integration/store-kill.test.ts',
        ...(process.env['TAVELO_MUTATION_WITHOUT_CORES'] === '1' ? trafficThroughCores : []),
        // The matrix carries every server kind through each core: it judges the readers and builders,
        // and a part for the host's controller may leave it to them and keep the lifecycle tests.
        ...(process.env['TAVELO_MUTATION_WITHOUT_MATRIX'] === '1' ? ['test/integration/core-matrix.test.ts'] : []),
      ],
      env: { TAVELO_PROPERTY_RUNS: '25' },
    },
  }),
);
