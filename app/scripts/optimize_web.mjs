// Makes the exported web app small to load: the icon fonts keep only the glyphs the bundle names, and every
// text-like file gets a brotli and a gzip copy beside it, which the server sends as they are.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const glyphMapsDir = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/glyphmaps',
);

function* files(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

const md5 = (bytes) => createHash('md5').update(bytes).digest('hex');

/** Every short text in quotes in `bundle`, leaving out the modules that are glyph maps: they name every glyph. */
function quotedTexts(bundle, glyphMaps, texts) {
  const firstNames = glyphMaps.map((map) => Object.keys(map).slice(0, 50));
  for (const module of bundle.split('\n__d(')) {
    if (firstNames.some((names) => names.every((name) => module.includes(name)))) continue;
    for (const [, double, single] of module.matchAll(/"([^"\\\n]{1,80})"|'([^'\\\n]{1,80})'/g)) {
      texts.add(double ?? single);
    }
  }
}

/**
 * Shrinks each icon font of `@expo/vector-icons` in `distDir` to the glyphs whose names appear in the
 * bundle, names it after its new contents, and names the bundle after its new contents too, so that no
 * cached copy of either can be stale.
 */
async function subsetIconFonts(distDir) {
  const bundles = [...files(join(distDir, '_expo/static/js'))].filter((path) => path.endsWith('.js'));
  const fonts = [...files(join(distDir, 'assets'))]
    .filter((path) => /\/Fonts\/[^/]+\.[0-9a-f]{32}\.ttf$/.test(path))
    .map((path) => {
      const set = basename(path).split('.')[0];
      return { path, set, map: JSON.parse(readFileSync(join(glyphMapsDir, `${set}.json`), 'utf8')) };
    });
  const texts = new Set();
  for (const bundle of bundles) {
    quotedTexts(
      readFileSync(bundle, 'utf8'),
      fonts.map(({ map }) => map),
      texts,
    );
  }

  const renamed = new Map();
  for (const { path, set, map } of fonts) {
    const used = Object.keys(map).filter((name) => texts.has(name));
    const glyphs = String.fromCodePoint(...used.map((name) => map[name]));
    const subset = await subsetFont(readFileSync(path), glyphs, { targetFormat: 'truetype' });
    const name = `${set}.${md5(subset)}.ttf`;
    unlinkSync(path);
    writeFileSync(join(dirname(path), name), subset);
    renamed.set(basename(path), name);
    console.log(`${set}: ${used.length} glyphs, ${Math.round(subset.length / 1024)} KB`);
  }

  const indexFile = join(distDir, 'index.html');
  let index = readFileSync(indexFile, 'utf8');
  for (const bundle of bundles) {
    let code = readFileSync(bundle, 'utf8');
    for (const [from, to] of renamed) code = code.replaceAll(from, to);
    const renamedBundle = join(dirname(bundle), basename(bundle).replace(/-[0-9a-f]{32}\.js$/, `-${md5(code)}.js`));
    unlinkSync(bundle);
    writeFileSync(renamedBundle, code);
    index = index.replaceAll(`/${relative(distDir, bundle)}`, `/${relative(distDir, renamedBundle)}`);
  }
  writeFileSync(indexFile, index);
}

const COMPRESSIBLE = /\.(js|html|css|json|map|svg|ttf|ico|txt)$/;

/** Writes `<file>.br` and `<file>.gz` beside every compressible file that compression makes smaller. */
function precompress(distDir) {
  for (const path of files(distDir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    const brotli = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    if (brotli.length >= bytes.length) continue;
    writeFileSync(`${path}.br`, brotli);
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

export async function optimizeWeb(distDir) {
  await subsetIconFonts(distDir);
  precompress(distDir);
}
