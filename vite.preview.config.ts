// The interface alone, on canned data (`npm run preview`): the interface's own page, started through the preview's
// entry, into a build folder of its own that never ships.
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

/** The page loads the preview's entry, which gives the interface its bridge and then starts it. */
const previewEntry: Plugin = {
  name: 'calvorin-preview-entry',
  // Before Vite reads the page for its entry, so that the build starts from the preview's.
  transformIndexHtml: {
    order: 'pre',
    handler: (html) =>
      html
        .replace('src="./main.ts"', 'src="../preview/main.ts"')
        .replace('<title>CalvorinInstaller</title>', '<title>CalvorinInstaller — aperçu</title>'),
  },
};

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [vue(), previewEntry],
  build: { outDir: '../../dist/preview', emptyOutDir: true },
  preview: { host: '127.0.0.1', port: 47620, strictPort: false },
});
