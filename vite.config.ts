import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page the desktop host serves from dist/ui; every asset (fonts, icons) is bundled.
export default defineConfig({
  root: 'src/main',
  base: './',
  plugins: [react()],
  // The manifest and its icon, copied as they are: the browser asks for them by name.
  publicDir: 'public',
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
    target: 'es2022',
    // One chunk served from loopback: its size is reported by the UI benchmark, not warned about here.
    chunkSizeWarningLimit: 1024,
  },
});
