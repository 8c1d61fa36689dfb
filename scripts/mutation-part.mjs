// Runs the mutation test of some files as a part of its own: its own network namespace (so its
// port-1080 tests do not queue behind another part's), its own sandbox folder and its own reports
// under reports/parts/NAME/. Several parts run side by side; a full run takes them in turn.
//   node scripts/mutation-part.mjs NAME [--concurrency N] FILE-OR-GLOB...
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const name = args.shift();
let concurrency = 4;
const files = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--concurrency') concurrency = Number(args[++i]);
  else files.push(args[i]);
}
if (!name || !/^[a-z0-9-]+$/.test(name) || files.length === 0 || !Number.isInteger(concurrency) || concurrency < 2) {
  process.stderr.write('usage: node scripts/mutation-part.mjs NAME [--concurrency N] FILE-OR-GLOB...\n');
  process.exit(2);
}

const base = JSON.parse(readFileSync('stryker.config.json', 'utf8'));
const out = join('reports', 'parts', name);
mkdirSync(out, { recursive: true });
const config = {
  ...base,
  mutate: [...files, '!**/*.test.ts'],
  concurrency,
  tempDirName: `.stryker-tmp-${name}`,
  incrementalFile: join(out, 'stryker-incremental.json'),
  htmlReporter: { fileName: join(out, 'index.html') },
  jsonReporter: { fileName: join(out, 'mutation.json') },
  // Another part's sandbox is no file of this one.
  ignorePatterns: [...base.ignorePatterns, '.stryker-tmp-*'],
  reporters: ['progress', 'json', 'html'],
};
delete config.$schema;
const configFile = join(out, 'stryker.json');
writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);

// A namespace of its own needs root (unshare); elsewhere the part shares the machine's port 1080.
const root = process.getuid?.() === 0;
const run = root
  ? spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec npx stryker run ${configFile}`], {
      stdio: 'inherit',
    })
  : spawnSync('npx', ['stryker', 'run', configFile], { stdio: 'inherit' });
process.exit(run.status ?? 1);
