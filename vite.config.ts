import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root,
  // Relative asset paths so the same build runs from file:// and app schemes inside a phone's web view.
  base: './',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: `${root}/index.html`,
        mediaplayer: `${root}/mediaplayer.html`,
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/content': 'http://127.0.0.1:8080' },
  },
});
