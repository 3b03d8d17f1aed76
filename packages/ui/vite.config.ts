import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { colorSchemesPlugin } from './build/color-schemes-plugin';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), colorSchemesPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The server's Content-Security-Policy allows no inline scripts.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
});
