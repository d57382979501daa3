import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { assetsFileRefs, iconSprite, iconSymbols, precompress, servedTree } from './tools/build-plugins.ts';

const root = resolve(import.meta.dirname, 'client');

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: {
      // Imported text constants are written in where they are used, so the sign-in pages, which must
      // load as one file each, can share the endpoint texts with the main page.
      optimization: { inlineConst: true },
      input: {
        main: resolve(root, 'orv/Vudadaz.html'),
        login: resolve(root, 'orv/login.html'),
        login2: resolve(root, 'orv/login2.html'),
        download: resolve(root, 'clientpage/download.html'),
        share: resolve(root, 'clientpage/share.html'),
      },
      output: {
        entryFileNames: 'orv/scripts/[name]-[hash].js',
        chunkFileNames: 'orv/scripts/[name]-[hash].js',
        assetFileNames: (info) => {
          const name = info.names?.[0] ?? '';
          if (name.endsWith('.css')) return 'orv/style/[name]-[hash][extname]';
          return 'orv/images/ui/[name]-[hash][extname]';
        },
      },
    },
  },
  plugins: [
    servedTree(root),
    assetsFileRefs('orv/login2.html'),
    iconSymbols(root, 'orv/Vudadaz.html', 'images/ui'),
    iconSprite('orv/images/ui'),
    precompress(),
  ],
});
