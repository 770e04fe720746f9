import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './tools/precompress.js';
import { preloadChunks } from './tools/preloadChunks.js';

export default defineConfig({
  root: 'src/screens',
  plugins: [react(), preloadChunks('/home/HomePage.tsx', '/config/ConfigTab.tsx'), precompress()],
  // The entry is React and the bridge client (about 200 KB, 65 KB gzip); the home frame with MUI,
  // CONFIG and the parts it shares with other tabs come as preloaded chunks beside it.
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 600 },
});
