import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [preact()],
  base: './',
  build: { target: 'es2022', outDir: 'dist', assetsDir: 'app' },
  worker: { format: 'es' },
});
