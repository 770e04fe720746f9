import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/screens',
  plugins: [react()],
  // One bundle of about 500 KB (150 KB gzip), mostly React and MUI.
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 600 },
});
