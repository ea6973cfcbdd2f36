// An empty Vite React app, built in a temporary folder the way the console is built (the same Vite,
// plugin and React, base /console/, brotli and gzip copies), for the console's bench to compare with.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Rendered as the page's one h1, the element the bench watches for to time this app's first
 * screen.
 */
export const EMPTY_APP_TEXT = 'Empty Vite React app';

/** Builds the app; `dist` is its build, `remove` deletes the folder. */
export function buildEmptyViteApp(root: string): { dist: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'empty-vite-react-'));
  // Removes the symlinks themselves without following them, so the packages they point to stay in
  // place.
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    mkdirSync(join(dir, 'src'));
    mkdirSync(join(dir, 'node_modules', '@vitejs'), { recursive: true });
    for (const name of ['react', 'react-dom', 'scheduler']) symlinkSync(join(root, 'node_modules', name), join(dir, 'node_modules', name));
    // Vite and its React plugin come from the console's own node_modules, so both builds run the
    // same copies.
    symlinkSync(join(root, 'console', 'node_modules', 'vite'), join(dir, 'node_modules', 'vite'));
    symlinkSync(join(root, 'console', 'node_modules', '@vitejs', 'plugin-react'), join(dir, 'node_modules', '@vitejs', 'plugin-react'));
    // The module type lets Node load vite.config.js, which uses import syntax, as an ES module.
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'empty-vite-react', private: true, type: 'module' }));
    writeFileSync(
      join(dir, 'vite.config.js'),
      "import react from '@vitejs/plugin-react';\nimport { defineConfig } from 'vite';\nexport default defineConfig({ base: '/console/', plugins: [react()], build: { outDir: 'dist' } });\n",
    );
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html>\n<html lang="en">\n<head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Empty</title></head>\n<body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body>\n</html>\n',
    );
    writeFileSync(
      join(dir, 'src', 'main.jsx'),
      `import { StrictMode } from 'react';\nimport { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<StrictMode><h1>${EMPTY_APP_TEXT}</h1></StrictMode>);\n`,
    );
    // Order matters: the second script works on the dist folder that the first one writes.
    for (const args of [
      [join(root, 'console', 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
      [join(root, 'app', 'scripts', 'compress_web.mjs'), 'dist'],
    ]) {
      const done = spawnSync(process.execPath, args, { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
      // A child killed by a signal, or one that never started, has a null status, so it throws
      // here too.
      if (done.status !== 0) throw new Error(`${args.join(' ')} failed in ${dir}`);
    }
    // On success the folder stays, since a server reads dist from it; the caller must call remove
    // when done.
    return { dist: join(dir, 'dist'), remove };
  } catch (e) {
    // A caller that gets an exception never receives remove, so the half-built folder is deleted
    // here.
    remove();
    throw e;
  }
}
