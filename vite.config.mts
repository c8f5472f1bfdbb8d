import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

// One page for every window; the route in the address fragment picks the view.
export default defineConfig({
  root: path.join(here, 'src/pages'),
  // Relative asset addresses: the packaged page is loaded from a file, not a server.
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.join(here, 'dist/pages'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    reportCompressedSize: false,
    // The translation tables of all six languages ship in the page.
    chunkSizeWarningLimit: 2000,
    // The page's content policy refuses inline scripts, so nothing may be inlined as one.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
  logLevel: 'warn',
});
