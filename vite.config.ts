import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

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
