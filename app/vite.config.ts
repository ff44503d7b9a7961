import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress, preloadChunk, serviceWorker } from './build-plugins.ts';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  // The language choice is a screen of the Usuarios folder (see src/screens.ts).
  // The worker is written before the compressed copies, which it must not list but may have itself.
  plugins: [
    preloadChunk('/src/Usuarios/screens.ts'),
    serviceWorker(fileURLToPath(new URL('src/platform/sw.ts', import.meta.url))),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // The page that Facebook's dialogs return to is a page of its own.
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        facebookCallback: fileURLToPath(new URL('facebook-callback.html', import.meta.url)),
      },
    },
  },
  css: {
    preprocessorOptions: {
      scss: { quietDeps: true, silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'if-function'] },
    },
  },
  server: {
    proxy: {
      '/Servicios': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
});
