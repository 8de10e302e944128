/*
 * Bundles the Preact app and its workers into `dist`.
 */
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { connectOriginsPlugin } from './scripts/connect_origins';
import { flagClassesPlugin } from './scripts/flag_classes';

/**
 * The relative `base` keeps asset URLs working under whatever path serves the page.
 */
export default defineConfig({
  plugins: [preact(), connectOriginsPlugin(), flagClassesPlugin()],
  base: './',
  build: { target: 'es2022', outDir: 'dist', assetsDir: 'app' },
  worker: { format: 'es' },
});
