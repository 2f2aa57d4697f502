import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { tsImport } from 'tsx/esm/api';
import type * as ThemeModule from './src/app/theme';

/**
 * The built pages' Content-Security-Policy, as a meta tag so that it holds in the
 * Android WebView too. Everything comes from the app's own origin; the SQLite and
 * decoder engines are WebAssembly ('wasm-unsafe-eval'); Ionic's components and React
 * set inline styles. On Android the order server is another origin: the logo comes
 * from it (requests go through the native transport, outside the page's policy).
 * Only the build gets it: the dev server injects an inline script of its own.
 */
export function contentSecurityPolicy(orderServerRoot: string): string {
  const logo = orderServerRoot === '' ? '' : ` ${orderServerRoot}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "connect-src 'self'",
    `img-src 'self' data:${logo}`,
    "style-src 'self' 'unsafe-inline'",
    "media-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'trovanta-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const root = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_')[
        'VITE_ORDER_SERVER_ROOT'
      ];
      policy = contentSecurityPolicy((root ?? '').trim().replace(/\/+$/, ''));
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

const builtThemeId = 'virtual:trovanta-theme';

/**
 * The app's light and dark schemes, made when the app is built by the same code
 * that would make them at start (src/app/theme.ts): the colour library is a
 * large part of the start-up download, and generating the scheme costs the first
 * screen time on every start, for the same answer each time.
 */
function builtTheme(): Plugin {
  return {
    name: 'trovanta-built-theme',
    resolveId: (source) => (source === builtThemeId ? `\0${builtThemeId}` : undefined),
    async load(id) {
      if (id !== `\0${builtThemeId}`) return undefined;
      const themeFile = new URL('./src/app/theme.ts', import.meta.url);
      this.addWatchFile(themeFile.pathname);
      const theme = (await tsImport(themeFile.href, import.meta.url)) as typeof ThemeModule;
      return [
        `export const light = ${JSON.stringify(theme.themeVariables(theme.seedColor, false))};`,
        `export const dark = ${JSON.stringify(theme.themeVariables(theme.seedColor, true))};`,
      ].join('\n');
    },
  };
}

/**
 * The chunks only the Android build loads: reachable from the entry through the
 * native platform's set of adapters (src/app/nativePlatform.ts) and no other way.
 * Filled when the bundle is made, before the service worker's list is.
 */
const nativeOnlyFiles = new Set<string>();

function findNativeOnlyChunks(): Plugin {
  return {
    name: 'trovanta-native-only-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter(
        (file): file is Rollup.OutputChunk => file.type === 'chunk',
      );
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const native = (chunk: Rollup.OutputChunk) =>
        /[\\/]src[\\/]app[\\/]nativePlatform\.tsx?$/.test(chunk.facadeModuleId ?? '');
      const reached = new Set<string>();
      const next = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
      for (let name = next.pop(); name !== undefined; name = next.pop()) {
        const chunk = byName.get(name);
        if (!chunk || reached.has(name) || native(chunk)) continue;
        reached.add(name);
        next.push(...chunk.imports, ...chunk.dynamicImports);
      }
      nativeOnlyFiles.clear();
      for (const chunk of chunks)
        if (!reached.has(chunk.fileName)) nativeOnlyFiles.add(chunk.fileName);
    },
  };
}

/**
 * The browser's set of platform adapters (src/app/webPlatform.ts) is imported
 * as the app starts, after the start-up chunk has run: named in the page, it is
 * fetched and compiled beside that chunk instead of after it. The Android build
 * fetches it too (some 12 kB from the phone itself) and never runs it.
 */
function preloadWebPlatform(): Plugin {
  let base = '/';
  return {
    name: 'trovanta-preload-web-platform',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(
          (file): file is Rollup.OutputChunk => file.type === 'chunk',
        );
        const web = chunks.find((chunk) =>
          /[\\/]src[\\/]app[\\/]webPlatform\.tsx?$/.test(chunk.facadeModuleId ?? ''),
        );
        if (!web) return [];
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((c) => c.fileName));
        const files = [web.fileName, ...web.imports].filter((name) => !entries.has(name));
        return [...new Set(files)].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Ionic's React components are all defined in one module, so every component
 * any screen uses went into the start-up chunk with it. Each plain component
 * wrapper (one `createComponent` call on its own custom element) is moved into
 * a module of its own, so that it goes into the chunk of the screens that use
 * it; the module then only passes it on. Wrappers the module itself uses stay.
 * If the package's layout ever differs from what is looked for, the file is
 * left as it is: only the split is lost.
 */
const ionicReactIndex = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const componentQuery = '?trovanta-ionic-component=';

function splitIonicComponents(): Plugin {
  const wrappers = new Map<string, string>();
  return {
    name: 'trovanta-split-ionic-components',
    apply: 'build',
    load(id) {
      const at = id.indexOf(componentQuery);
      if (at < 0) return undefined;
      return wrappers.get(id.slice(at + componentQuery.length)) ?? undefined;
    },
    transform(code, id) {
      if (!ionicReactIndex.test(id)) return undefined;
      const pattern =
        /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n(?:.*\n)*?\}\);\n/gm;
      let changed = code;
      for (const match of code.matchAll(pattern)) {
        const [block, name] = match;
        if (!name) continue;
        const imported = new RegExp(
          `^import \\{ ${name} as (${name}\\$1), defineCustomElement as (defineCustomElement\\$\\w+) \\} from '(@ionic/core/components/[\\w-]+\\.js)';$`,
          'm',
        ).exec(code);
        if (!imported) continue;
        const [importLine, element, define] = imported;
        const body = block.replace(/^const /, 'export const ');
        // Used by the module itself besides its definition, its import and its export: kept.
        const uses = code.split(new RegExp(`(?<![\\w$])${name}(?![\\w$])`)).length - 1;
        if (uses !== 3 || !element || !define) continue;
        wrappers.set(
          name,
          [
            "import React from 'react';",
            "import { createComponent } from '@stencil/react-output-target/runtime';",
            importLine,
            body,
          ].join('\n'),
        );
        changed = changed.replace(
          block,
          `import { ${name} } from '${id}${componentQuery}${name}';\n`,
        );
      }
      // The package's own wrappers that it does not mark as free of side effects (each only
      // makes a component), so that those no screen uses (tabs, the nav stack) are left out.
      changed = changed.replace(
        /^(const \w+ = )(createForwardRef|createReactComponent)\(/gm,
        '$1/*@__PURE__*/ $2(',
      );
      return changed === code ? undefined : { code: changed, map: null };
    },
  };
}

/**
 * Ionic React asks, on every draw of a component with an event property
 * (`onIonInput`, …), whether React handles that event itself. When the
 * document has no `on…` property of that name it probes further by setting an
 * inline `on…="return;"` attribute on a new element and reading it back, which
 * the app's policy (no inline script) blocks and reports, four times for each
 * key typed into the note. A browser that handles an event has its property on
 * the document, and a blocked attribute reads back as no handler: the probe can
 * only ever answer no here, so it is answered no without the attribute, and the
 * policy stays as strict as it is. A package whose probe differs fails the build
 * rather than bring the reports back unseen.
 */
const ionicEventProbe = `        if (!isSupported) {
            const element = document.createElement('div');
            element.setAttribute(eventName, 'return;');
            isSupported = typeof element[eventName] === 'function';
        }
`;

function quietIonicEventProbe(): Plugin {
  return {
    name: 'trovanta-quiet-ionic-event-probe',
    apply: 'build',
    transform(code, id) {
      if (!ionicReactIndex.test(id)) return undefined;
      if (!code.includes(ionicEventProbe)) {
        this.error(
          "Ionic React's event probe (isCoveredByReact) is not the one expected: check that it sets no inline handler",
        );
      }
      return { code: code.replace(ionicEventProbe, ''), map: null };
    },
  };
}

/**
 * Paths of the order server (and its test control): never answered from the cache. The
 * labels page and the demo CA are the server's own pages, not the app's routes: opened in a
 * browser that has the app installed they must still come from the server.
 */
const serverPaths = [
  /^\/v1(\/|$)/,
  /^\/control(\/|$)/,
  /^\/labels(\/|$)/,
  /^\/demo-ca\.crt$/,
];

/**
 * The browser build is an installable app that starts with no network: a service
 * worker keeps the whole shell, the SQLite and decoder engines and the scan sound,
 * while every request to the order server goes to the network as before (the app
 * keeps its own copy of the orders, and an answer served from a cache would pass a
 * change off as sent). A new version waits until every window of the app is
 * closed, so it is taken at the next start and never under a driver mid-delivery.
 * The Android build never registers it (src/app/main.tsx).
 */
function offlineShell() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // The manifest is public/manifest.webmanifest, linked by index.html.
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,mp3,bmp,svg,png,webmanifest}'],
      // The Android adapters (a third of the JavaScript) are never loaded in a browser.
      manifestTransforms: [
        (entries) => ({ manifest: entries.filter((entry) => !nativeOnlyFiles.has(entry.url)) }),
      ],
      // Both engines (some 0.9 MB each) and the start-up chunk stay well under Workbox's
      // 2 MiB default; this bound keeps one from being left out without notice as they grow.
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: serverPaths,
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  });
}

export default defineConfig({
  plugins: [
    react(),
    quietIonicEventProbe(),
    splitIonicComponents(),
    builtTheme(),
    contentSecurityPolicyMeta(),
    findNativeOnlyChunks(),
    preloadWebPlatform(),
    offlineShell(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    // The one chunk past Vite's 500 kB is the start-up chunk: React and Ionic, which the
    // sign-in screen cannot show without (the scanner, the decoder and the SQLite worker load
    // later, on their own). Its budget is bench/bundle.bench.ts's goal, start-up JavaScript
    // under 250 kB gzip, which at this code's compression (about 3.9 to 1) is some 975 kB
    // minified: the build warns when the chunk outgrows that goal, not before. Split into
    // vendor chunks it would not be smaller, and an installed app gains nothing from caching
    // them apart.
    chunkSizeWarningLimit: 975,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their components, but do not say so, which
        // would keep all of them in the first chunk; declared pure, only the components the
        // app imports stay. Its shared chunks keep their side effects.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id) &&
          !id.includes(componentQuery),
      },
    },
  },
  worker: {
    format: 'es',
  },
  optimizeDeps: {
    // The SQLite build loads its .wasm beside its own module; pre-bundling would move it.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
});
