import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './tools/precompress.js';

export default defineConfig({
  root: 'src/screens',
  plugins: [react(), precompress()],
  // The start bundle is about 500 KB (160 KB gzip), mostly React and MUI.
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 600 },
});
