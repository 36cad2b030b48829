import path from 'node:path';
import { defineConfig } from 'vite';
import { htmlIncludes } from './html-includes.ts';

export default defineConfig({
  base: './',
  plugins: [htmlIncludes()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: {
      input: {
        main: path.resolve(import.meta.dirname, 'index.html'),
        help: path.resolve(import.meta.dirname, 'help.html'),
      },
    },
  },
});
