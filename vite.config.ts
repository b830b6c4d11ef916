import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./app', import.meta.url));

/**
 * Vant's icon font ships inside its style sheet (woff2, as a data: address) with a fallback on a
 * third-party CDN. Every browser we run in reads the woff2; the fallback only made pages reach out
 * to another origin, which our Content-Security-Policy (font-src 'self' data:) refuses. It is left out.
 */
function iconFontWithoutCdn(): Plugin {
  return {
    name: 'meluvan-icon-font-without-cdn',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !/\.css($|\?)/.test(id) || !code.includes('at.alicdn.com')) return null;
      return {
        code: code.replace(/,\s*url\((["']?)(https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\((["'])woff\3\)/g, ''),
        map: null,
      };
    },
  };
}

export default defineConfig({
  root,
  // Relative asset paths so the same build runs from file:// and app schemes inside a phone's web view.
  base: './',
  plugins: [vue(), iconFontWithoutCdn()],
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
