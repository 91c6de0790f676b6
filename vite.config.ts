import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const apiServer = process.env.VELQUOR_DEV_API ?? 'http://127.0.0.1:8080';
const projectDir = fileURLToPath(new URL('.', import.meta.url));

// The page lives in public/ but its code in client/: the page asks for /client/main.ts, which
// this maps onto the project's client folder, in the dev server and in the build alike.
function clientSources(): Plugin {
  return {
    name: 'velquor-client-sources',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith('/client/') ? `${projectDir}${id.slice(1)}` : null;
    },
  };
}

// The app description names its icon "favicon.ico" and the page links both by fixed names, so
// these two are copied as they are (the page's links carry vite-ignore) instead of hashed.
const FIXED_NAME_FILES = ['favicon.ico', 'manifest.webmanifest'];

function fixedNameFiles(): Plugin {
  return {
    name: 'velquor-fixed-name-files',
    apply: 'build',
    async generateBundle() {
      for (const fileName of FIXED_NAME_FILES) {
        const source = await readFile(new URL(`./public/${fileName}`, import.meta.url));
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}

export default defineConfig({
  root: 'public',
  publicDir: false,
  plugins: [clientSources(), fixedNameFiles()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
  },
  server: {
    fs: { allow: ['..'] },
    proxy: {
      '/api': apiServer,
      '/config.js': apiServer,
    },
  },
});
