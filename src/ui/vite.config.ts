import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

// The staff app: built into dist/ui and served by the agent's UI host.
export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  publicDir: path.join(here, 'public'),
  build: {
    outDir: path.resolve(here, '..', '..', 'dist', 'ui'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
