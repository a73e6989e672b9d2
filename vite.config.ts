import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { EARLY_VIEW_MARK } from './host/desktop/link/earlyView.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const EARLY_START_MARK = '<!--early-start-->';

/**
 * The shell document's inline script: earlyStart.ts, bundled and put in the document, so that it runs as
 * the document is read, with no request of its own and before the app's modules have loaded. The host's
 * server writes the early view (if any) at the mark before it.
 */
function inlineEarlyStart(): Plugin {
  return {
    name: 'inline-early-start',
    async transformIndexHtml(html) {
      if (!html.includes(EARLY_START_MARK)) throw new Error(`index.html has no ${EARLY_START_MARK}`);
      const result = await esbuild({
        stdin: {
          contents: "import { startShellEarly } from './earlyStart.ts';\nstartShellEarly(window);\n",
          resolveDir: fileURLToPath(new URL('host/desktop/shell', import.meta.url)),
          loader: 'ts',
        },
        bundle: true,
        format: 'iife',
        minify: true,
        target: 'chrome120',
        charset: 'utf8',
        legalComments: 'none',
        write: false,
        logLevel: 'warning',
      });
      const code = result.outputFiles[0]?.text ?? '';
      if (/<\/script|<!--/i.test(code)) throw new Error('the early start script would end its own element');
      return html.replace(EARLY_START_MARK, () => `${EARLY_VIEW_MARK}<script>${code.trim()}</script>`);
    },
  };
}

// `vite build` builds the shell page into dist/shell/; `vite build --mode host` builds the desktop host's
// entry (inkvale-shell/host) for plain Node into dist/host/.
export default defineConfig(({ mode }) => {
  if (mode === 'host') {
    return {
      root,
      build: {
        outDir: 'dist/host',
        emptyOutDir: true,
        target: 'node20',
        ssr: true,
        minify: false,
        sourcemap: true,
        rollupOptions: {
          input: { index: 'host/desktop/index.ts', start: 'host/desktop/node/terminal/startApp.ts' },
          external: [
            ...builtinModules,
            ...builtinModules.map((m) => `node:${m}`),
            'playwright-core',
            'tldts',
            'ws',
          ],
          output: {
            format: 'es',
            // Module paths are kept, so files found beside a module (the demo's pages) stay beside it.
            preserveModules: true,
            preserveModulesRoot: root,
            entryFileNames: '[name].js',
          },
        },
      },
    };
  }
  return {
    root: 'host/desktop/shell',
    base: './',
    plugins: [inlineEarlyStart()],
    build: {
      outDir: fileURLToPath(new URL('dist/shell', import.meta.url)),
      emptyOutDir: true,
      target: 'chrome120',
      sourcemap: true,
      rollupOptions: {
        // The packages in a chunk of their own: Chromium fetches and compiles both files at once, and the
        // app's chunk, whose top level is on the stack when React's modules make their errors at load, is
        // small to parse again for the source positions each error's stack takes under the debugging
        // protocol (about 6 ms less than the whole bundle).
        output: { manualChunks: (id: string) => (id.includes('node_modules') ? 'vendor' : undefined) },
      },
    },
    worker: { format: 'es' },
  };
});
