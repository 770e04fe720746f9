import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/screens',
  plugins: [react()],
  build: { outDir: '../../dist/ui', emptyOutDir: true },
});
