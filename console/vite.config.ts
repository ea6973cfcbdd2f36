import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The server serves the build at /console/ on its own origin; `npm run dev -w console` passes the
// API through to a server started apart (CONSOLE_API, default port 8282).
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  // Split by screen (lazy imports): the page's own script draws the sign-in form; the rest loads
  // behind it.
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/api': { target: process.env.CONSOLE_API ?? 'http://127.0.0.1:8282', changeOrigin: false } },
  },
});
