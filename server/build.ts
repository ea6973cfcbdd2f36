// Builds what a deployment runs: the server as one JavaScript file, dist/main.js, run by plain node.
// One file rather than a module per source file: node keeps far less per module (each of the
// dependencies' several hundred module files costs resident memory), and no TypeScript loader runs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverRoot = path.dirname(fileURLToPath(import.meta.url));

/** Bundles `entry` (the server's main by default; the load bench bundles its own server so) as production runs it. */
export async function buildServer(outfile = path.join(serverRoot, 'dist', 'main.js'), entry = path.join(serverRoot, 'src', 'main.ts')): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // A native addon, and pg's optional native driver (not installed, never loaded).
    external: ['better-sqlite3', 'pg-native'],
    // The bundled CommonJS packages require node's modules.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    // Smaller source is less to keep in memory. Identifiers are kept, so stack traces still read;
    // no keepNames: its wrapper runs on every closure made, in every bundled package, and cost
    // more than a tenth of a request's CPU.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildServer();
