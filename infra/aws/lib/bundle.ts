import { buildSync, type BuildOptions } from 'esbuild'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The stack's code, bundled here with esbuild rather than by NodejsFunction, so a synth needs
// neither Docker nor the network.

export const AWS_ROOT = fileURLToPath(new URL('..', import.meta.url))

/** Where the function bundles are built before the synth stages them as assets (git-ignored). */
export const BUILD_DIR = join(AWS_ROOT, '.build')

const bundled = new Map<string, string>()

/**
 * A Lambda function's folder: `index.mjs` with its dependencies, but without the AWS SDK v3, which
 * the Node.js runtime provides. Bundled once per process.
 */
export function lambdaBundle(entry: string): string {
  const cached = bundled.get(entry)
  if (cached) return cached
  const outdir = join(BUILD_DIR, entry.replace(/\.ts$/, '').replace(/[^\w]+/g, '-'))
  // Only the bundle: a file left from an older build would ship with it.
  rmSync(outdir, { recursive: true, force: true })
  mkdirSync(outdir, { recursive: true })
  buildSync({
    ...common,
    entryPoints: [join(AWS_ROOT, entry)],
    outfile: join(outdir, 'index.mjs'),
    platform: 'node',
    target: 'node20',
    external: ['@aws-sdk/*'],
    // A dependency still in CommonJS may call require.
    banner: { js: 'import { createRequire } from \'node:module\'; const require = createRequire(import.meta.url);' },
  })
  bundled.set(entry, outdir)
  return outdir
}

/** A resolver as AppSync's JavaScript runtime takes it: one ES module, `@aws-appsync/utils` left to the runtime. */
export function resolverCode(entry: string): string {
  const result = buildSync({
    ...common,
    entryPoints: [join(AWS_ROOT, entry)],
    write: false,
    platform: 'neutral',
    target: 'es2020',
    external: ['@aws-appsync/utils'],
  })
  return result.outputFiles[0].text
}

const common: BuildOptions = {
  bundle: true,
  format: 'esm',
  minify: false,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
}
