// The command-line tool runs one prebuilt bundle, so a command starts without compiling
// TypeScript first. The bundle is rebuilt whenever one of its inputs is newer than it.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..');
// Two folders deep, as src/cli/main.ts is, so paths taken from the module's own
// folder (the host finds dist/ui and node_modules that way) resolve alike.
export const bundlePath = join(root, 'dist', 'cli', 'main.js');
const inputsPath = join(root, 'dist', 'cli', 'inputs.json');
const entry = join(root, 'src', 'cli', 'main.ts');

const mtime = (path) => statSync(path, { throwIfNoEntry: false })?.mtimeMs;

/** True when the bundle is missing or older than one of the files it was built from. */
export function bundleIsStale() {
  const built = mtime(bundlePath);
  if (built === undefined || !existsSync(inputsPath)) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsPath, 'utf8'));
  } catch {
    return true;
  }
  // A removed input means the sources changed shape: rebuild.
  return inputs.some((file) => (mtime(join(root, file)) ?? Infinity) > built);
}

/** Builds the bundle; undefined when esbuild is not installed (an install without dev tools). */
export async function buildBundle() {
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    return undefined;
  }
  const outdir = dirname(bundlePath);
  // Several processes may rebuild at once (parallel tests): each builds in a folder of
  // its own and moves the files into place, the entry last, so no reader ever finds an
  // entry whose chunks are missing. Chunk names carry a hash of their content.
  const temp = join(outdir, `.build-${process.pid}`);
  rmSync(temp, { recursive: true, force: true });
  mkdirSync(temp, { recursive: true });
  try {
    const result = await esbuild.build({
      entryPoints: { main: entry },
      outdir: temp,
      bundle: true,
      splitting: true,
      chunkNames: 'chunk-[hash]',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Dependencies go into the bundle too: resolving and loading their many files is
      // most of the start-up otherwise. Their CommonJS code asks for Node's modules by
      // `require`, which an ES module has to be given.
      banner: {
        js: "import { createRequire as __taveloRequire } from 'node:module'; const require = __taveloRequire(import.meta.url);",
      },
      absWorkingDir: root,
      metafile: true,
      logLevel: 'warning',
    });
    for (const file of readdirSync(temp)) if (file !== 'main.js') renameSync(join(temp, file), join(outdir, file));
    const inputs = [
      ...Object.keys(result.metafile.inputs),
      'package.json',
      'package-lock.json',
      'scripts/cli-bundle.mjs',
    ];
    writeFileSync(join(temp, 'inputs.json'), JSON.stringify(inputs));
    renameSync(join(temp, 'inputs.json'), inputsPath);
    renameSync(join(temp, 'main.js'), bundlePath);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return bundlePath;
}

export async function buildBundleIfStale() {
  if (!bundleIsStale()) return bundlePath;
  return buildBundle();
}

// `node scripts/cli-bundle.mjs` builds (the `prepare` script); `--if-stale` only when needed.
if (process.argv[1] !== undefined && join(process.argv[1]) === join(import.meta.filename)) {
  const built = process.argv.includes('--if-stale') ? await buildBundleIfStale() : await buildBundle();
  if (built === undefined) {
    rmSync(bundlePath, { force: true });
    process.stderr.write('esbuild is not installed: tavelo runs its TypeScript sources through tsx\n');
  }
}
