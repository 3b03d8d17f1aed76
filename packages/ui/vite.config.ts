import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { colorSchemesPlugin } from './build/color-schemes-plugin';
import { deliveryPlugin } from './build/delivery-plugin';
import { firstScreenPlugin } from './build/first-screen-plugin';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), colorSchemesPlugin(), firstScreenPlugin(), deliveryPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The server's Content-Security-Policy allows no inline script but the first-screen one.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The budget that holds is the delivery plugin's, in compressed bytes.
    chunkSizeWarningLimit: 600,
  },
});
