// Builds the window's page into dist/renderer. Paths stay relative, so the page loads from any
// folder the window host serves; TSX compiles to Preact's automatic runtime, no plugin needed.
import path from 'node:path';
import { defineConfig } from 'vite';

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: path.resolve(here, '../../dist/renderer'),
    emptyOutDir: true,
    // Inlined assets would become data addresses that the page's content policy refuses for scripts.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: 'chrome120',
  },
  logLevel: 'warn',
});
