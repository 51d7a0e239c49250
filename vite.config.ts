import { defineConfig } from 'vite';
// @ts-expect-error plain ESM helper shared with the scripts
import { loadConfig } from './config/load.mjs';

export default defineConfig(() => {
  const config = loadConfig();
  return {
    root: 'app',
    publicDir: 'public',
    base: './',
    define: { __VELMORA_ENV__: JSON.stringify(config) },
    build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', sourcemap: false },
    server: { port: Number(process.env.PORT || 5173) },
  };
});
