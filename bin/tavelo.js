#!/usr/bin/env node
// Runs the prebuilt bundle of the command-line tool, rebuilding it first when a source
// is newer; without esbuild (an install without dev tools) tsx runs the sources instead.
import { buildBundleIfStale } from '../scripts/cli-bundle.mjs';

const bundle = await buildBundleIfStale();
if (bundle !== undefined) {
  await import(bundle);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/cli/main.ts');
}
