import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The sign-in form is a part of its own, fetched only once the main script runs; a preload in the
 * page fetches it (and what it imports) beside the main script instead, a round trip sooner. The
 * table's part shares those imports, so a signed-in load pays only for the form itself (1 KB).
 */
function preloadSignIn(): Plugin {
  return {
    name: 'preload-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((file) => file.type === 'chunk');
        const signIn = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/screens/SignIn.tsx'));
        if (!signIn) throw new Error('The build has no sign-in part to preload');
        const entry = chunks.find((chunk) => chunk.isEntry)!;
        const files = [signIn.fileName, ...signIn.imports.filter((file) => file !== entry.fileName)];
        return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/console/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

// The server serves the build at /console/ on its own origin; `npm run dev -w console` passes the
// API through to a server started apart (CONSOLE_API, default port 8282).
export default defineConfig({
  base: '/console/',
  plugins: [react(), preloadSignIn()],
  // Split by screen (lazy imports): the first screen loads only what it shows.
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/api': { target: process.env.CONSOLE_API ?? 'http://127.0.0.1:8282', changeOrigin: false } },
  },
});
