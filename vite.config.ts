import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { en } from './shared/i18n/en.ts';
import { hi } from './shared/i18n/hi.ts';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('./app', import.meta.url));
const prerenderCache = fileURLToPath(new URL('./node_modules/.cache/meluvan-prerender/', import.meta.url));
const practiceAudio = fileURLToPath(new URL('./content/practice/', import.meta.url));
const sittingAudio = fileURLToPath(new URL('./content/sitting/', import.meta.url));

/**
 * The service a packaged build talks to (`SERVICE_URL=https://meluvan.example.org npm run build`).
 * Empty: the build is served by the service itself and calls its own origin.
 */
const serviceUrl = (process.env.SERVICE_URL ?? '').trim().replace(/\/+$/, '');
if (serviceUrl && !/^https?:\/\/[^/]+/.test(serviceUrl)) {
  throw new Error(`SERVICE_URL must be an http(s) address such as https://meluvan.example.org, not "${serviceUrl}".`);
}

/** The manifest in Hindi beside the English one: the app points at it while it speaks Hindi. */
function hindiManifest(): Plugin {
  let outDir = '';
  return {
    name: 'meluvan-hindi-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const english = JSON.parse(readFileSync(`${outDir}/manifest.webmanifest`, 'utf8')) as Record<string, unknown>;
      const hindi = { ...english, lang: 'hi', description: hi['manifest.description'] };
      writeFileSync(`${outDir}/manifest-hi.webmanifest`, `${JSON.stringify(hindi)}\n`);
    },
  };
}

/** The welcome screen's colours: the manifest's theme and background, and the splash. */
const WELCOME_COLOUR = '#34495e';

/**
 * The guided audio ships inside the build (content/practice/ beside index.html), so the service worker
 * precaches it and a phone build plays it with no service at all.
 */
function bundledPracticeAudio(): Plugin {
  return {
    name: 'meluvan-practice-audio',
    apply: 'build',
    generateBundle() {
      for (const name of ['kriya-english.mp3', 'kriya-hindi.mp3']) {
        this.emitFile({
          type: 'asset',
          fileName: `content/practice/${name}`,
          source: readFileSync(practiceAudio + name),
        });
      }
      // The timer's bells and its quiet track, for a sitting with no service too.
      for (const name of ['bell-bowl.mp3', 'bell-bell.mp3', 'bell-chime.mp3', 'hush.mp3']) {
        this.emitFile({ type: 'asset', fileName: `content/sitting/${name}`, source: readFileSync(sittingAudio + name) });
      }
    },
  };
}

/**
 * The app's own scripts go at the end of the start page, after welcome's markup and the page's first script.
 * Named in the head, they were fetched and compiled while the page was still being read, and welcome's copy
 * was drawn later for it (about 60 ms of 230 at a 4x CPU slow-down). They run once the page is read either way.
 */
function startScriptsAfterWelcome(): Plugin {
  const tags = /\s*<script type="module"[^>]*><\/script>|\s*<link rel="modulepreload"[^>]*>/g;
  return {
    name: 'meluvan-start-scripts-after-welcome',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const end = html.indexOf('</head>');
        if (!context.filename.endsWith('index.html') || end < 0 || !html.includes('</body>')) return html;
        const head = html.slice(0, end);
        const moved = head.match(tags) ?? [];
        if (moved.length === 0) return html;
        const rest = head.replace(tags, '') + html.slice(head.length);
        const at = rest.lastIndexOf('</body>');
        return `${rest.slice(0, at)}  ${moved.map((tag) => tag.trim()).join('\n    ')}\n  ${rest.slice(at)}`;
      },
    },
  };
}

/** A packaged build reads its settings from the configured service instead of its own origin. */
function serviceAddress(): Plugin {
  return {
    name: 'meluvan-service-address',
    transformIndexHtml: (html) =>
      serviceUrl ? html.replace('href="api/app-settings"', `href="${serviceUrl}/api/app-settings"`) : html,
  };
}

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

/**
 * The scripts the start page loads run on every start, nearly all of their functions before welcome is usable.
 * V8 compiles a function on its first call, on the main thread; this hint at the top of a script has it compile
 * all of them at once while the script loads, off the main thread. Scripts loaded later are left as they are.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function startScriptsCompiledEagerly(): Plugin {
  return {
    name: 'meluvan-start-scripts-compiled-eagerly',
    apply: 'build',
    // After the build's own last edits to the chunks (its table of preloaded files goes at the top).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(
          Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])),
        );
        const entry = [...chunks.values()].find((chunk) => chunk.isEntry && chunk.name === 'index');
        const seen = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = chunks.get(fileName);
          if (!chunk || seen.has(fileName)) return;
          seen.add(fileName);
          chunk.code = EAGER_COMPILE_HINT + chunk.code;
          chunk.imports.forEach(visit);
        };
        if (entry) visit(entry.fileName);
      },
    },
  };
}

/** Where the start page's markup goes: the app's mount element, empty in the page's source. */
const MOUNT_ELEMENT = '<div id="app"></div>';

/**
 * `welcome` rendered to markup into the start page, for the settings a build knows (the defaults); the service
 * adjusts it to its own settings as it serves the page (server/src/startPage.ts). Rendered by a server build
 * of app/src/prerender.ts made on the side, in production mode like the app's own, so that the screen's scoped
 * styles carry the same marks in both.
 */
function prerenderedWelcome(): Plugin {
  let markup = '';
  return {
    name: 'meluvan-prerendered-welcome',
    apply: 'build',
    async buildStart() {
      const { build } = await import('vite');
      const output = await build({
        configFile: false,
        root,
        mode: 'production',
        logLevel: 'warn',
        define: { __SERVICE_URL__: JSON.stringify(serviceUrl) },
        plugins: [vue({ features: { optionsAPI: false } })],
        build: { ssr: `${root}/src/prerender.ts`, write: false, minify: false },
      });
      const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
        'output' in result ? result.output : [],
      );
      // Written where node finds `vue` for its imports, and loaded once.
      const dir = `${prerenderCache}${process.pid}-${Date.now()}/`;
      mkdirSync(dir, { recursive: true });
      try {
        for (const chunk of chunks) if (chunk.type === 'chunk') writeFileSync(dir + chunk.fileName, chunk.code);
        const entry = chunks.find((chunk) => chunk.type === 'chunk' && chunk.isEntry);
        if (!entry) throw new Error('the prerender build made no entry');
        const { renderWelcome, defaultSettings } = (await import(pathToFileURL(dir + entry.fileName).href)) as {
          renderWelcome(settings: unknown, year: number): Promise<string>;
          defaultSettings(serviceUrl: string): unknown;
        };
        markup = await renderWelcome(defaultSettings(serviceUrl), new Date().getFullYear());
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    transformIndexHtml(html, context) {
      if (!context.filename.endsWith('index.html') || !html.includes(MOUNT_ELEMENT)) return html;
      return html.replace(MOUNT_ELEMENT, `<div id="app">${markup}</div>`);
    },
  };
}

export default defineConfig({
  root,
  // Relative asset paths so the same build runs from file:// and app schemes inside a phone's web view.
  base: './',
  define: { __SERVICE_URL__: JSON.stringify(serviceUrl) },
  plugins: [
    // Every component is written with `setup`: the runtime's support for the options style is left out.
    vue({ features: { optionsAPI: false } }),
    startScriptsCompiledEagerly(),
    prerenderedWelcome(),
    startScriptsAfterWelcome(),
    iconFontWithoutCdn(),
    bundledPracticeAudio(),
    serviceAddress(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // Registered from our own module once welcome is usable: no inline script, nothing in welcome's way.
      injectRegister: false,
      includeManifestIcons: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: 'Meluvan',
        short_name: 'Meluvan',
        description: en['manifest.description'],
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: WELCOME_COLOUR,
        background_color: WELCOME_COLOUR,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // Registered as a classic worker, so built as one script of its own (the module format's build of it
        // used an output option the bundler has deprecated).
        rollupFormat: 'iife',
        // Everything the build holds: both pages, every lazy chunk, the icons and images, the guided audio.
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest,mp3}'],
        globIgnores: ['sw.js', 'static-welcome.html'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    hindiManifest(),
  ],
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
