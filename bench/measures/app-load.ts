// The app's weight and start: the JavaScript and CSS the first page load needs, compressed; every
// byte a cold load fetches until the sign-in screen can be used, whatever the file; and the time
// from opening the address to an interactive sign-in screen in headless Chromium, cold (a new
// profile) and warm (the same profile again). A bare React page with the same two controls is the
// reference for all of them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import type { Run } from '../lib/context.ts';
import { benchDir, repoRoot } from '../lib/processes.ts';
import { fromSummary } from '../lib/report.ts';
import { serveStatic } from '../lib/static-server.ts';
import { ratio, summarize } from '../lib/stats.ts';

interface Weight {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

/** The scripts, module preloads and style sheets that index.html itself names. */
export function initialAssets(html: string): string[] {
  const found = new Set<string>();
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^[a-z]+:/i.test(src)) continue;
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    const isPreload = /rel="modulepreload"/.test(tag);
    if (isScript || isStyle || isPreload) found.add(src.replace(/^\.?\//, ''));
  }
  return [...found];
}

export function weigh(dist: string): Weight {
  const files = initialAssets(readFileSync(join(dist, 'index.html'), 'utf8'));
  const weight: Weight = { files, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    weight.raw += bytes.length;
    weight.gzip += gzipSync(bytes, { level: 9 }).length;
    weight.brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return weight;
}

/**
 * Runs in every page before its own scripts: notes when the sign-in controls can be used. A
 * string, because the loader that runs the bench wraps named functions in helpers the page lacks.
 */
const WATCH_FOR_SIGN_IN = `(() => {
  const ready = () => {
    const field = document.querySelector('input[placeholder="username"]');
    const button = [...document.querySelectorAll('button')].find(
      (candidate) => candidate.textContent.includes('تسجيل دخول') && !candidate.disabled,
    );
    return field !== null && !field.disabled && field.getClientRects().length > 0 && !!button;
  };
  const observer = new MutationObserver(() => {
    if (window.signInReadyAt === undefined && ready()) {
      window.signInReadyAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** One file a page fetched before its sign-in screen could be used, as its timing tells. */
interface Fetched {
  url: string;
  /** The body as it came over the wire (compressed where the server compressed it). */
  encoded: number;
}

/** Everything the page fetched that started before its sign-in screen was interactive. */
const FETCHED_BEFORE_READY = () => {
  const ready = (window as unknown as { signInReadyAt: number }).signInReadyAt;
  const entries = [
    ...performance.getEntriesByType('navigation'),
    ...performance.getEntriesByType('resource'),
  ] as PerformanceResourceTiming[];
  return entries
    .filter((entry) => entry.startTime <= ready)
    .map((entry) => ({ url: entry.name, encoded: entry.encodedBodySize }));
};

async function timeOpening(browser: Browser, url: string, loads: number) {
  const cold: number[] = [];
  const warm: number[] = [];
  const fetched: Fetched[][] = [];
  const open = async (page: import('playwright-core').Page) => {
    await page.goto(url);
    await page.waitForFunction(
      () => (window as { signInReadyAt?: number }).signInReadyAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    return page.evaluate(() => (window as unknown as { signInReadyAt: number }).signInReadyAt);
  };
  for (let index = 0; index < loads; index += 1) {
    const context = await browser.newContext({ locale: 'ar' });
    await context.addInitScript(WATCH_FOR_SIGN_IN);
    const page = await context.newPage();
    cold.push(await open(page));
    // Let the first visit finish what it does after the screen shows (service worker, fonts).
    await page.waitForTimeout(1500);
    fetched.push(await page.evaluate(FETCHED_BEFORE_READY));
    warm.push(await open(page));
    await context.close();
  }
  return { cold, warm, fetched };
}

/**
 * The brotli weight of what a cold load fetched before the sign-in screen could be used, whatever
 * the file: each file as the server has it, compressed as the build compresses (quality 11), or
 * as it is where that does not make it smaller (fonts, images). The largest of the loads counts.
 */
async function weighFetched(loads: Fetched[][]) {
  const sizes = new Map<string, number>();
  const brotli = async (address: string) => {
    const known = sizes.get(address);
    if (known !== undefined) return known;
    const answer = await fetch(address, { headers: { 'Accept-Encoding': 'identity' } });
    const bytes = Buffer.from(await answer.arrayBuffer());
    const packed = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
    const size = Math.min(bytes.length, packed);
    sizes.set(address, size);
    return size;
  };
  let heaviest = { brotli: 0, sent: 0, files: [] as string[] };
  for (const load of loads) {
    let total = 0;
    for (const entry of load) total += await brotli(entry.url);
    if (total >= heaviest.brotli) {
      heaviest = {
        brotli: total,
        sent: load.reduce((sum, entry) => sum + entry.encoded, 0),
        files: load.map((entry) => new URL(entry.url).pathname),
      };
    }
  }
  return heaviest;
}

export async function measureAppLoad(
  run: Run,
  browser: Browser,
  serviceUrl: string,
): Promise<void> {
  const dist = join(repoRoot, 'app', 'dist');
  const referenceDist = join(run.dir, 'reference-app');
  await build({
    root: join(benchDir, 'reference-app'),
    configFile: false,
    logLevel: 'silent',
    base: '/',
    build: { outDir: referenceDist, emptyOutDir: true, target: 'es2022' },
  });
  const ours = weigh(dist);
  const reference = weigh(referenceDist);
  for (const kind of ['gzip', 'brotli', 'raw'] as const) {
    run.report.add({
      measure: '5 app',
      figure: `initial JS + CSS, ${kind === 'raw' ? 'uncompressed' : kind}`,
      unit: 'KiB',
      ours: { value: ours[kind] / 1024 },
      reference: { label: 'bare React page', value: reference[kind] / 1024 },
      ratio: ratio(ours[kind], reference[kind]),
      ratioOf: 'value',
      meets: null,
      counts:
        kind === 'raw' ? `${ours.files.join(', ')}` : kind === 'gzip' ? 'level 9' : 'quality 11',
    });
  }
  const probe = await fetch(`${serviceUrl}/${ours.files[0] ?? ''}`, {
    headers: { 'Accept-Encoding': 'br, gzip' },
  });
  const encoding = probe.headers.get('content-encoding') ?? 'none';
  await probe.arrayBuffer();
  run.report.note(`the service sends the app's script with content-encoding: ${encoding}`);

  const server = await serveStatic(referenceDist);
  try {
    const loads = run.counts.loads;
    run.log(`5 app: ${loads} cold and warm openings of the app and of the bare page…`);
    const oursTimes = await timeOpening(browser, serviceUrl, loads);
    const bareTimes = await timeOpening(browser, server.url, loads);
    const oursBytes = await weighFetched(oursTimes.fetched);
    const bareBytes = await weighFetched(bareTimes.fetched);
    run.report.add({
      key: 'app.bytes',
      measure: '5 app',
      figure: 'every byte fetched until the sign-in screen is interactive, brotli',
      unit: 'KiB',
      ours: { value: oursBytes.brotli / 1024 },
      reference: { label: 'bare React page', value: bareBytes.brotli / 1024 },
      ratio: ratio(oursBytes.brotli, bareBytes.brotli),
      ratioOf: 'value',
      meets: null,
      counts: `heaviest of ${loads} cold loads: ${oursBytes.files.length} files, ${(oursBytes.sent / 1024).toFixed(0)} KiB as Chromium received them`,
    });
    for (const kind of ['cold', 'warm'] as const) {
      const o = summarize(oursTimes[kind]);
      const b = summarize(bareTimes[kind]);
      run.report.add({
        key: `app.signin.${kind}`,
        measure: '5 app',
        figure: `open → sign-in screen interactive, ${kind}`,
        unit: 'ms',
        ours: fromSummary(o),
        reference: { label: 'bare React page', ...fromSummary(b) },
        ratio: ratio(o.median, b.median),
        ratioOf: 'median',
        meets: null,
        counts: `${o.count}+${b.count} loads, loopback, ${kind === 'cold' ? 'new profile' : 'same profile again'}`,
      });
    }
    run.report.details.appLoad = {
      ours,
      reference,
      oursTimes,
      bareTimes,
      encoding,
      fetchedBeforeReady: { ours: oursBytes, bare: bareBytes },
    };
  } finally {
    await server.close();
  }
}
