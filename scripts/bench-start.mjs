// `npm run bench:start`: builds the app, serves it as deployed (the reference backend on a
// temporary database, the build as its app), and measures the login screen's first load with
// Lighthouse's mobile defaults, three runs, printing the medians.
//
// Settings: BENCH_PORT (default: a free loopback port), BENCH_RUNS (default 3), CHROMIUM_PATH
// (default: `chromium` on PATH), BENCH_SKIP_BUILD=1 to measure the build already in dist/,
// BENCH_BACKEND (default backend/src/main.ts) to serve it with another copy of the backend,
// BENCH_REPORT=<file> to keep the last run's Lighthouse report (JSON), BENCH_APP_DIR (default
// dist/, built unless BENCH_SKIP_BUILD=1) to measure another build, BENCH_PATH (default: the
// app's login screen; `console/` for the staff console's login form) and BENCH_PRESET=desktop
// (Lighthouse's desktop profile instead of the mobile one).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import {
  backendReady,
  chromiumPath,
  freePort,
  root,
  startBackend,
  stopBackend,
} from './bench-support.mjs';

const bin = (name) => join(root, 'node_modules', '.bin', name);
const runs = Number(process.env.BENCH_RUNS ?? 3);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The numbers of one Lighthouse report that the benchmark prints. */
function figures(lhr) {
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  const bytes = (items) => items.reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
  return {
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    jsBytes: bytes(requests.filter((item) => item.resourceType === 'Script')),
    totalBytes: bytes(requests),
    requests: requests.length,
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
  };
}

if (process.env.BENCH_SKIP_BUILD !== '1' && !process.env.BENCH_APP_DIR) {
  console.log('Building the app...');
  const build = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const port = await freePort(process.env.BENCH_PORT);
const origin = `http://127.0.0.1:${port}/`;
const dataDir = mkdtempSync(join(tmpdir(), 'rinsova-bench-'));
const server = startBackend({
  port,
  dataDir,
  appDir: process.env.BENCH_APP_DIR,
  backend: process.env.BENCH_BACKEND,
  env: { PUBLIC_URL: origin },
});

let chrome;
const stopAll = async () => {
  const stopped = stopBackend(server);
  try {
    await chrome?.kill();
  } catch {
    // already gone
  }
  await stopped;
  rmSync(dataDir, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void stopAll().then(() => process.exit(1)));
}

try {
  await backendReady(server, port);
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });

  const results = [];
  for (let run = 1; run <= runs; run++) {
    const result = await lighthouse(
      origin + (process.env.BENCH_PATH ?? ''),
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      },
      process.env.BENCH_PRESET === 'desktop' ? desktopConfig : undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
    if (process.env.BENCH_REPORT) writeFileSync(process.env.BENCH_REPORT, String(result.report));
    const run_ = figures(result.lhr);
    results.push(run_);
    console.log(
      `run ${run}: FCP ${ms(run_.fcp)}  LCP ${ms(run_.lcp)}  TBT ${ms(run_.tbt)}  ` +
        `CLS ${run_.cls.toFixed(3)}  JS ${kib(run_.jsBytes)}  all ${kib(run_.totalBytes)}`,
    );
  }

  const of = (key) => median(results.map((result) => result[key]));
  console.log(
    `\n${process.env.BENCH_PATH ? `/${process.env.BENCH_PATH}` : 'Login screen'}, Lighthouse ` +
      `${lighthouseVersion()} ${process.env.BENCH_PRESET === 'desktop' ? 'desktop' : 'mobile'} ` +
      `defaults, median of ${runs}:`,
  );
  const rows = [
    ['First Contentful Paint', ms(of('fcp')), '<= 1200 ms'],
    ['Largest Contentful Paint', ms(of('lcp')), '<= 1600 ms'],
    ['Total Blocking Time', ms(of('tbt')), '<= 50 ms'],
    ['Cumulative Layout Shift', of('cls').toFixed(3), '<= 0.02'],
    ['JavaScript transferred', kib(of('jsBytes')), '<= 100 KiB'],
    ['Everything transferred', kib(of('totalBytes')), ''],
    ['Requests', String(of('requests')), ''],
    ['Performance score', String(of('performance')), ''],
    ['Accessibility score', String(of('accessibility')), ''],
  ];
  for (const [name, value, budget] of rows) {
    console.log(`  ${name.padEnd(26)} ${value.padStart(10)}   ${budget}`);
  }
} finally {
  await stopAll();
}

function ms(value) {
  return `${Math.round(value)} ms`;
}
function kib(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}
function lighthouseVersion() {
  return execFileSync(process.execPath, ['-p', "require('lighthouse/package.json').version"], {
    cwd: root,
  })
    .toString()
    .trim();
}
