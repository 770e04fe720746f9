import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './tools/precompress.js';
import { preloadChunk } from './tools/preloadChunk.js';

export default defineConfig({
  root: 'src/screens',
  plugins: [react(), preloadChunk('/config/ConfigTab.tsx'), precompress()],
  // The entry is about 430 KB (140 KB gzip), mostly React and MUI; CONFIG and the parts it
  // shares with other tabs come as preloaded chunks beside it.
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 600 },
});
