/**
 * What the first load is made of: builds the client and prints each file the page names, and
 * the files fetched later, with their size after brotli, then the source modules of the first
 * load's script and the page's largest blocks of markup, largest first. A module's figure is
 * its code, without comments and whitespace, compressed alone, so the figures add up to more than the chunk; they rank,
 * they do not sum. `npx tsx bench/bundle-map.ts [how many modules]`.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { minify } from 'terser';
import { build, type Plugin } from 'vite';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const shown = Number(process.argv[2] ?? 40);

function brotliBytes(text: string | Buffer): number {
  return brotliCompressSync(text, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
  }).length;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(2)} kB`;

/** Each chunk's file name and the code each of its source modules contributed. */
function chunkCollector(into: Map<string, Map<string, string>>): Plugin {
  return {
    name: 'bundle-map-collector',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const modules = new Map<string, string>();
        for (const [id, rendered] of Object.entries(output.modules)) {
          modules.set(id, rendered.code ?? '');
        }
        into.set(output.fileName, modules);
      }
    },
  };
}

/** The page's elements with an id whose markup is largest, nested ones inside their parent. */
function markupBlocks(page: string): { id: string; bytes: number }[] {
  const blocks: { id: string; bytes: number }[] = [];
  const opening =
    /<(section|div|dialog|aside|form|nav|header|main|template)\b[^>]*\bid="?([\w-]+)"?[^>]*>/g;
  for (const match of page.matchAll(opening)) {
    const [tag, name, id] = [match[0], match[1] ?? '', match[2] ?? ''];
    let depth = 0;
    const pattern = new RegExp(`<${name}\\b|</${name}>`, 'g');
    pattern.lastIndex = match.index + tag.length;
    let end = page.length;
    for (let next = pattern.exec(page); next; next = pattern.exec(page)) {
      if (next[0].startsWith('</')) {
        if (depth === 0) {
          end = next.index + next[0].length;
          break;
        }
        depth -= 1;
      } else depth += 1;
    }
    blocks.push({ id, bytes: brotliBytes(page.slice(match.index, end)) });
  }
  return blocks.sort((a, b) => b.bytes - a.bytes);
}

const folder = await mkdtemp(path.join(tmpdir(), 'velquor-bundle-map-'));
try {
  const chunks = new Map<string, Map<string, string>>();
  await build({
    configFile: path.join(projectDir, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [chunkCollector(chunks)],
    build: { outDir: folder, emptyOutDir: true },
  });
  const page = await readFile(path.join(folder, 'index.html'), 'utf8');
  const named = new Set(
    [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map(
      ([, file]) => file ?? '',
    ),
  );
  const files: { file: string; first: boolean; bytes: number }[] = [];
  for (const entry of await readdir(path.join(folder, 'assets'))) {
    if (!/\.(?:js|css)$/.test(entry)) continue;
    const file = `assets/${entry}`;
    files.push({
      file,
      first: named.has(file),
      bytes: brotliBytes(await readFile(path.join(folder, file))),
    });
  }
  const pageBytes = brotliBytes(page);
  const firstLoad = pageBytes + files.filter((f) => f.first).reduce((sum, f) => sum + f.bytes, 0);
  const whole = pageBytes + files.reduce((sum, f) => sum + f.bytes, 0);
  console.log(`first load ${kb(firstLoad)}, whole ${kb(whole)}`);
  console.table([
    { file: 'index.html', first: true, brotli: kb(pageBytes) },
    ...files
      .sort((a, b) => Number(b.first) - Number(a.first) || b.bytes - a.bytes)
      .map((f) => ({ file: f.file, first: f.first, brotli: kb(f.bytes) })),
  ]);
  for (const file of named) {
    const modules = chunks.get(file);
    if (!modules) continue;
    const sized = await Promise.all(
      [...modules].map(async ([id, code]) => {
        // Whitespace and comments only: compressing one module alone would drop its exports.
        const { code: small = '' } = await minify(code, {
          module: true,
          compress: false,
          mangle: false,
          format: { comments: false },
        });
        return { module: path.relative(projectDir, id), brotli: brotliBytes(small) };
      }),
    );
    sized.sort((a, b) => b.brotli - a.brotli);
    console.log(`${file}: its ${String(sized.length)} modules, largest first`);
    console.table(sized.slice(0, shown).map((m) => ({ ...m, brotli: kb(m.brotli) })));
  }
  console.log("The page's largest blocks of markup (alone, so they overlap):");
  console.table(
    markupBlocks(page)
      .slice(0, shown)
      .map((b) => ({ id: b.id, brotli: kb(b.bytes) })),
  );
} finally {
  await rm(folder, { recursive: true, force: true });
}
