import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** The parts of an output chunk the budget reads; Rollup's and Rolldown's chunks both have them. */
export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  /** Chunks this one imports statically: the browser fetches them before it runs this one. */
  imports: string[];
  code: string;
}

export interface Budget {
  /** Brotli bytes of JavaScript the first screen may load: the entry and its static imports. */
  firstLoadJs: number;
  /** Brotli bytes of any one chunk fetched later, when a screen opens. */
  laterChunk: number;
}

export const DEFAULT_BUDGET: Budget = { firstLoadJs: 100 * 1024, laterChunk: 50 * 1024 };

export interface ChunkSize {
  fileName: string;
  raw: number;
  gzip: number;
  brotli: number;
  firstLoad: boolean;
}

export interface BundleReport {
  chunks: ChunkSize[];
  firstLoadJs: { raw: number; gzip: number; brotli: number };
  problems: string[];
}

export function brotli(data: Buffer | string): Buffer {
  const input = typeof data === 'string' ? Buffer.from(data) : data;
  return brotliCompressSync(input, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
    },
  });
}

export function gzip(data: Buffer | string): Buffer {
  return gzipSync(data, { level: 9 });
}

/** Every entry chunk and what it imports statically, transitively: what the first screen needs. */
export function firstLoadFiles(chunks: ChunkInfo[]): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<string>();
  const visit = (name: string) => {
    if (found.has(name)) return;
    found.add(name);
    for (const imported of byName.get(name)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  return found;
}

/** Compressed sizes of every chunk and the budget's verdict. */
export function bundleReport(chunks: ChunkInfo[], budget: Budget = DEFAULT_BUDGET): BundleReport {
  const first = firstLoadFiles(chunks);
  const sizes = chunks
    .map((chunk) => ({
      fileName: chunk.fileName,
      raw: Buffer.byteLength(chunk.code),
      gzip: gzip(chunk.code).length,
      brotli: brotli(chunk.code).length,
      firstLoad: first.has(chunk.fileName),
    }))
    .sort((a, b) => Number(b.firstLoad) - Number(a.firstLoad) || b.brotli - a.brotli);
  const sum = (key: 'raw' | 'gzip' | 'brotli') =>
    sizes.filter((size) => size.firstLoad).reduce((total, size) => total + size[key], 0);
  const firstLoadJs = { raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') };
  const problems: string[] = [];
  if (firstLoadJs.brotli > budget.firstLoadJs) {
    problems.push(
      `the first screen loads ${kib(firstLoadJs.brotli)} of JavaScript (brotli), more than ${kib(budget.firstLoadJs)}`,
    );
  }
  for (const size of sizes) {
    if (!size.firstLoad && size.brotli > budget.laterChunk) {
      problems.push(
        `${size.fileName} is ${kib(size.brotli)} (brotli), more than ${kib(budget.laterChunk)} for one chunk`,
      );
    }
  }
  return { chunks: sizes, firstLoadJs, problems };
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function formatReport(report: BundleReport, css: ChunkSize[], title?: string): string {
  const width = Math.max(...[...report.chunks, ...css].map((size) => size.fileName.length + 2), 12);
  const row = (name: string, raw: string, gz: string, br: string) =>
    `  ${name.padEnd(width)} ${raw.padStart(10)} ${gz.padStart(10)} ${br.padStart(10)}`;
  const line = (size: ChunkSize) =>
    row(
      `${size.firstLoad ? '* ' : '  '}${size.fileName}`,
      kib(size.raw),
      kib(size.gzip),
      kib(size.brotli),
    );
  return [
    `Bundle report${title ? ` of ${title}` : ''} (* = loaded by the first screen):`,
    row('  file', 'raw', 'gzip', 'brotli'),
    ...report.chunks.map(line),
    ...css.map(line),
    row(
      '  first screen, JavaScript',
      kib(report.firstLoadJs.raw),
      kib(report.firstLoadJs.gzip),
      kib(report.firstLoadJs.brotli),
    ),
  ].join('\n');
}

/**
 * Reports every chunk's compressed size after each build and fails the build when the first
 * screen's JavaScript or one later chunk passes its budget. A build of its own (the staff
 * console) names itself with `title` and has its own budget: its entry is never counted in the
 * customer app's first load.
 */
export function bundleBudget(budget: Budget = DEFAULT_BUDGET, title?: string): Plugin {
  return {
    name: 'rinsova:bundle-budget',
    apply: 'build',
    writeBundle(_options, bundle) {
      const outputs = Object.values(bundle);
      const chunks: ChunkInfo[] = [];
      for (const output of outputs) {
        if (output.type === 'chunk') chunks.push(output);
      }
      const report = bundleReport(chunks, budget);
      // index.html and the style sheets it links (or holds): the first screen waits for them too.
      const html = outputs.find((output) => output.fileName === 'index.html');
      const htmlText = html?.type === 'asset' ? String(html.source) : '';
      const css = outputs
        .filter(
          (output) =>
            output.type === 'asset' &&
            (output.fileName.endsWith('.css') || output.fileName === 'index.html'),
        )
        .map((output) => {
          const source = output.type === 'asset' ? output.source : '';
          return {
            fileName: output.fileName,
            raw: Buffer.byteLength(source),
            gzip: gzip(Buffer.from(source)).length,
            brotli: brotli(Buffer.from(source)).length,
            firstLoad: output.fileName === 'index.html' || htmlText.includes(output.fileName),
          };
        })
        .sort((a, b) => Number(b.firstLoad) - Number(a.firstLoad) || b.brotli - a.brotli);
      console.log(`\n${formatReport(report, css, title)}\n`);
      if (report.problems.length > 0) {
        this.error(`Bundle over budget: ${report.problems.join('; ')}`);
      }
    },
  };
}

/** Files a browser fetches as text, which are worth sending compressed. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/**
 * Writes `.br` and `.gz` beside every compressible file of the build, for a server that sends
 * them by content negotiation. `config.json` is left out: an installation edits it after the
 * build, and a stale compressed copy would hide the edit.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'rinsova:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = join(config.root, config.build.outDir);
        for (const file of filesUnder(outDir)) {
          const name = relative(outDir, file);
          if (!COMPRESSIBLE.test(name) || name === 'config.json') continue;
          const data = readFileSync(file);
          const br = brotli(data);
          const gz = gzip(data);
          if (br.length < data.length) writeFileSync(`${file}.br`, br);
          if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}
