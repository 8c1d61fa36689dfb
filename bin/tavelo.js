#!/usr/bin/env node
// Runs the prebuilt bundle of the command-line tool, rebuilding it first when a source
// is newer; without esbuild (an install without dev tools), or where the bundle cannot
// be written, tsx runs the sources instead.
import { pathToFileURL } from 'node:url';
import { buildBundleIfStale } from '../scripts/cli-bundle.mjs';

let bundle;
try {
  bundle = await buildBundleIfStale();
} catch (e) {
  process.stderr.write(
    `tavelo: the bundle could not be rebuilt (${e instanceof Error ? e.message.split('\n')[0] : String(e)}); running the sources\n`,
  );
}
if (bundle !== undefined) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/cli/main.ts');
}
