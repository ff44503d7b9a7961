// What the application's build adds to Vite's: the first screen's chunk preloaded from the page, the
// service worker that keeps the built files for offline use, and every text file written compressed
// beside itself for the service to send as it is.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildSync } from 'esbuild';
import type { Plugin } from 'vite';

/**
 * The start screen's folder is loaded by a dynamic import, which the browser would only discover
 * once the entry has run: one more round trip before the language choice shows.
 */
export function preloadChunk(moduleSuffix: string): Plugin {
  return {
    name: 'velta-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const first = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(moduleSuffix));
        if (!first) throw new Error(`no chunk for ${moduleSuffix} to preload`);
        // Its own imports that the entry does not already load.
        const entryImports = new Set(
          chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]),
        );
        const files = [first.fileName, ...first.imports.filter((file) => !entryImports.has(file))];
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

const compressible = /\.(html|js|css|svg|json|webmanifest|txt)$/;
/** Below this, the compressed copy saves less than its headers cost. */
const smallestBytes = 512;

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
}

/** Writes name.br and name.gz beside every text file of the build, at the strongest settings. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir).filter((name) => compressible.test(name))) {
        const content = fs.readFileSync(file);
        if (content.length < smallestBytes) continue;
        const brotli = zlib.brotliCompressSync(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        });
        const gzip = zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION });
        if (brotli.length < content.length) fs.writeFileSync(`${file}.br`, brotli);
        if (gzip.length < content.length) fs.writeFileSync(`${file}.gz`, gzip);
      }
    },
  };
}

/** The build's own files that the shell does not need offline. */
const notInShell = /\.(br|gz|map)$|^sw\.js$/;

/**
 * Writes sw.js: the worker of src/platform/sw.ts, given the list of every built file and a version that
 * changes with any of them (so the browser sees a new worker for each new build).
 */
export function serviceWorker(entry: string): Plugin {
  let outDir = '';
  return {
    name: 'velta-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const files = filesUnder(outDir)
        .map((file) => path.relative(outDir, file).split(path.sep).join('/'))
        .filter((file) => !notInShell.test(file))
        .sort();
      const hash = createHash('sha256');
      for (const file of files)
        hash
          .update(file)
          .update('\0')
          .update(fs.readFileSync(path.join(outDir, file)));
      const precache = { version: hash.digest('hex').slice(0, 16), files };
      buildSync({
        entryPoints: [entry],
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        define: { veltaPrecache: JSON.stringify(precache) },
        outfile: path.join(outDir, 'sw.js'),
        logLevel: 'warning',
      });
    },
  };
}
