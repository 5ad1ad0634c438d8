import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // Our own worker: besides the precache it keeps the product pictures the back office serves.
      strategies: 'injectManifest',
      srcDir: 'src/platform/browser',
      filename: 'service-worker.ts',
      manifest: {
        name: 'Aquivo POS',
        short_name: 'Aquivo POS',
        lang: 'fr',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        background_color: '#eef2f8',
        theme_color: '#1f5fbf',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      injectManifest: {
        // The SQLite engine and the Ionic bundle must be in the offline cache or the desk cannot start offline.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,webmanifest}'],
        // The camera decoder (about 1 MB) is fetched the first time the scanner opens, not on the first visit;
        // the service worker keeps it from then on, so the scanner also works offline. The first pattern is the
        // default that this list replaces.
        globIgnores: ['**/node_modules/**/*', '**/zxing_reader*.wasm'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // A classic script: the registration does not ask for a module worker.
        rollupFormat: 'iife',
      },
    }),
  ],
  resolve: {
    dedupe: ['@ionic/react', 'react', 'react-dom'],
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      treeshake: {
        // Ionic declares its per-component modules free of side effects in a package.json of their own
        // folder; the resolver reads only the package's root one, so every component that the
        // React wrappers import (date picker, range, picker...) was kept, used or not.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
        // The wrappers' two factories build a component and touch nothing else, but a few of their calls
        // lack the pure mark, which kept the navigation stack component.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
});
