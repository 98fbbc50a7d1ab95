// The interface alone, on canned data (`npm run preview`): its own build folder, never part of what ships.
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/preview',
  base: './',
  plugins: [vue()],
  build: { outDir: '../../dist/preview', emptyOutDir: true },
  preview: { host: '127.0.0.1', port: 47620, strictPort: false },
});
