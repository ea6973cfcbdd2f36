// Builds what a deployment runs: the server as one JavaScript file, dist/main.js, run by plain node.
// One file rather than a module per source file: node keeps far less per module (each of the
// dependencies' several hundred module files costs resident memory), and no TypeScript loader runs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverRoot = path.dirname(fileURLToPath(import.meta.url));

export async function buildServer(outfile = path.join(serverRoot, 'dist', 'main.js')): Promise<string> {
  await build({
    entryPoints: [path.join(serverRoot, 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // A native addon, and pg's optional native driver (not installed, never loaded).
    external: ['better-sqlite3', 'pg-native'],
    // The bundled CommonJS packages require node's modules.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    // Smaller source is less to keep in memory; names stay, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    keepNames: true,
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildServer();
