import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { minify as minifyHtml } from 'html-minifier-terser';
import { minify as minifyScript } from 'terser';
import { defineConfig, type Plugin } from 'vite';
import { PAGE_PATHS } from './shared/documents.js';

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

// The app description names its icons and the page links it and the favicon by fixed names,
// so these are copied as they are (the page's links carry vite-ignore) instead of hashed.
const FIXED_NAME_FILES = [
  'favicon.ico',
  'manifest.webmanifest',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon-maskable-512.png',
];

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

// The page's markup is written to be read; the build sends it without comments and with
// whitespace collapsed (one space kept between inline elements, where it shows).
function minifiedPage(): Plugin {
  return {
    name: 'velquor-minified-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        minifyHtml(html, {
          collapseWhitespace: true,
          removeComments: true,
          collapseBooleanAttributes: true,
          removeOptionalTags: true,
          decodeEntities: true,
        }),
    },
  };
}

const SERVICE_WORKER = 'service-worker.js';

// terser's compressor finds what the minifier after it leaves (about 1 kB after brotli); the
// minifier then renames. It runs before the files are named, so each name still follows its
// content.
function compressedCode(): Plugin {
  return {
    name: 'velquor-compressed-code',
    apply: 'build',
    async renderChunk(source, chunk) {
      if (chunk.fileName === SERVICE_WORKER) return null;
      const { code } = await minifyScript(source, {
        module: true,
        compress: { passes: 2 },
        mangle: false,
        format: { comments: false },
      });
      if (code === undefined) throw new Error(`terser returned nothing for ${chunk.fileName}`);
      return { code, map: null };
    },
  };
}

// The offline cache's worker learns this build's files and version, and the page's paths from
// the table of documents: the build writes them in place of its PRECACHE_BUILD name, so each
// build has a worker of its own and the worker imports nothing.
function precacheManifest(): Plugin {
  return {
    name: 'velquor-precache-manifest',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const worker = bundle[SERVICE_WORKER];
      if (worker?.type !== 'chunk') throw new Error(`the build has no ${SERVICE_WORKER}`);
      const version = createHash('sha256');
      const files: string[] = [];
      for (const [fileName, output] of Object.entries(bundle).sort(([a], [b]) =>
        a.localeCompare(b),
      )) {
        if (fileName === SERVICE_WORKER || fileName.endsWith('.map')) continue;
        version.update(fileName).update(output.type === 'chunk' ? output.code : output.source);
        // The page is cached under "/", the address it is opened at.
        if (fileName !== 'index.html') files.push(`/${fileName}`);
      }
      const build = { version: version.digest('hex').slice(0, 16), files, pages: PAGE_PATHS };
      worker.code = worker.code.replace(/\bPRECACHE_BUILD\b/g, JSON.stringify(build));
    },
  };
}

const COMPRESSIBLE = /\.(?:html|js|css|json|webmanifest|svg|ico)$/;

// A brotli and a gzip copy beside each file, made once at build time at the highest levels;
// the server sends the one the browser accepts.
function precompressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'velquor-precompressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const writes = Object.keys(bundle)
        .filter((fileName) => COMPRESSIBLE.test(fileName))
        .map(async (fileName) => {
          const file = path.join(outDir, fileName);
          const plain = await readFile(file);
          const brotli = brotliCompressSync(plain, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length,
            },
          });
          const gzip = gzipSync(plain, { level: zlib.Z_BEST_COMPRESSION });
          // A copy no smaller than the file would only cost the browser time.
          if (brotli.length < plain.length) await writeFile(`${file}.br`, brotli);
          if (gzip.length < plain.length) await writeFile(`${file}.gz`, gzip);
        });
      await Promise.all(writes);
    },
  };
}

export default defineConfig({
  root: 'public',
  publicDir: false,
  plugins: [
    clientSources(),
    minifiedPage(),
    fixedNameFiles(),
    compressedCode(),
    precacheManifest(),
    precompressedCopies(),
  ],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    // The page is one module and the browsers it serves all preload modules themselves.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./public/index.html', import.meta.url)),
        'service-worker': fileURLToPath(
          new URL('./client/offline/serviceWorker.ts', import.meta.url),
        ),
      },
      output: {
        // The worker's address fixes what it may control, so it keeps one name at the root.
        entryFileNames: (chunk) =>
          chunk.name === 'service-worker' ? SERVICE_WORKER : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    fs: { allow: ['..'] },
    proxy: {
      '/api': apiServer,
      '/config.js': apiServer,
    },
  },
});
