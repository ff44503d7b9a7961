import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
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
