// Lighthouse in mobile emulation with its default mobile throttling (simulated slow 4G, CPU four
// times slower) against the real server serving a fresh build of the app: the first screen a new
// user sees, and the main screen of a user with a stored session. Each run has a browser profile
// of its own, so both load with an empty cache.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { build } from 'vite';
import { startServer, type RunningServer } from '../e2e/src/server';
import { launchDebugChromium } from './lib/debug_chromium';
import { setting } from './lib/settings';
import { figure, fixed, note, percentile } from './lib/stats';
import { signInAnonymous } from './lib/users';

const repoRoot = path.resolve(import.meta.dirname, '..');
const RUN_TIMEOUT_MS = 180_000;
/** The session as the app keeps it: its preferences live in localStorage under a prefix. */
// A returning user has seen the check before the search.
const storedSession = (user: { id: number; jwt: string }) => ({
  'lumeta.USER_TOKEN': user.jwt,
  'lumeta.USER_ID': String(user.id),
  'lumeta.DEVICE_CHECK_SEEN': 'true',
});

const targets = {
  performance: 0.95,
  accessibility: 1,
  bestPractices: 1,
  lcpMs: 1500,
  tbtMs: 100,
  firstScreenJsGzipBytes: 150 * 1024,
};

interface Scenario {
  name: string;
  /** localStorage items in place before the page loads; none means a new user. */
  storage?: Record<string, string>;
}

interface ScriptFigures {
  /** Bytes of the scripts as they came over the wire in the run. */
  transferred: number;
  /** Their size as gzip, as the server sends it to a browser that takes only gzip. */
  gzip: number;
  /** Scripts the server sends as they are to a browser that takes brotli and gzip. */
  uncompressed: string[];
}

async function runLighthouse(url: string, scenario: Scenario): Promise<Result> {
  const chromium = await launchDebugChromium();
  let timer: NodeJS.Timeout | undefined;
  try {
    if (scenario.storage) await chromium.setLocalStorage(new URL(url).origin, scenario.storage);
    const flags: Flags = {
      port: chromium.port,
      hostname: '127.0.0.1',
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // a stored session must survive until the page reads it; the profile is new either way
      disableStorageReset: scenario.storage !== undefined,
      maxWaitForLoad: 60_000,
    };
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Lighthouse did not finish within ${RUN_TIMEOUT_MS / 1000} s`)), RUN_TIMEOUT_MS);
    });
    const result = await Promise.race([lighthouse(url, flags), timeout]);
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code}: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    clearTimeout(timer);
    // stopping the browser also ends a Lighthouse run still waiting on it
    await chromium.stop();
  }
}

interface NetworkRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
  finished?: boolean;
}

function networkRequests(lhr: Result): NetworkRequest[] {
  const details = lhr.audits['network-requests']?.details;
  return details && details.type === 'table' ? (details.items as unknown as NetworkRequest[]) : [];
}

/** The size of a reply's body as it comes over the wire, and its encoding. */
function encodedSize(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { 'accept-encoding': acceptEncoding }, timeout: 15_000 }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ bytes, encoding: res.headers['content-encoding'] }));
      res.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`no reply from ${url}`)));
    request.on('error', reject);
  });
}

async function scriptFigures(lhr: Result, origin: string): Promise<ScriptFigures> {
  const scripts = networkRequests(lhr).filter((r) => r.resourceType === 'Script' && r.url.startsWith(origin));
  const figures: ScriptFigures = { transferred: 0, gzip: 0, uncompressed: [] };
  for (const script of scripts) {
    figures.transferred += script.transferSize ?? 0;
    const gz = await encodedSize(script.url, 'gzip');
    figures.gzip += gz.bytes;
    const best = await encodedSize(script.url, 'gzip, deflate, br');
    if (!best.encoding) figures.uncompressed.push(new URL(script.url).pathname);
  }
  return figures;
}

const score = (lhr: Result, id: string) => lhr.categories[id]?.score ?? Number.NaN;
const numeric = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
const kb = (bytes: number) => `${fixed(bytes / 1024, 1)} KB`;

/** Audits that cost points, so a missed target says where to look. */
function failedAudits(lhr: Result): string[] {
  const lines: string[] = [];
  for (const id of ['accessibility', 'best-practices'] as const) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
      lines.push(`${id}: ${audit.title} (${audit.id})${audit.displayValue ? `: ${audit.displayValue}` : ''}`);
    }
  }
  for (const audit of Object.values(lhr.audits)) {
    const details = audit.details as { type?: string; overallSavingsMs?: number } | undefined;
    const savings = audit.metricSavings?.LCP ?? audit.metricSavings?.FCP ?? details?.overallSavingsMs ?? 0;
    if (audit.score !== null && audit.score < 0.9 && savings >= 50) {
      lines.push(`performance: ${audit.title} (${audit.id}), about ${fixed(savings, 0)} ms to gain`);
    }
  }
  for (const warning of lhr.runWarnings) lines.push(`warning: ${warning}`);
  return lines;
}

/** The middle value; NaN when there is none. */
function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/** Each figure is the median of the runs; the run of the median LCP stands for the rest. */
async function report(scenario: Scenario, runs: Result[], origin: string, reportDir: string): Promise<void> {
  const lcp = (lhr: Result) => numeric(lhr, 'largest-contentful-paint');
  const middle = [...runs].sort((a, b) => lcp(a) - lcp(b))[Math.floor((runs.length - 1) / 2)];
  if (!middle) return;
  const js = await scriptFigures(middle, origin);
  runs.forEach((lhr, i) => {
    fs.writeFileSync(path.join(reportDir, `${scenario.name.replace(/\W+/g, '-')}-${i + 1}.report.json`), JSON.stringify(lhr));
  });
  const ms = (id: string) => `${fixed(median(runs.map((lhr) => numeric(lhr, id))), 0)} ms`;
  const points = (id: string) => fixed(median(runs.map((lhr) => score(lhr, id))), 2);
  note(`${scenario.name} (${middle.finalDisplayedUrl}), median of ${runs.length} run(s)`);
  figure('performance', points('performance'), `>= ${targets.performance}`);
  figure('accessibility', points('accessibility'), fixed(targets.accessibility, 2));
  figure('best practices', points('best-practices'), fixed(targets.bestPractices, 2));
  figure('first contentful paint', ms('first-contentful-paint'));
  figure('largest contentful paint', ms('largest-contentful-paint'), `< ${targets.lcpMs} ms`);
  figure('total blocking time', ms('total-blocking-time'), `< ${targets.tbtMs} ms`);
  figure('cumulative layout shift', fixed(median(runs.map((lhr) => numeric(lhr, 'cumulative-layout-shift'))), 3));
  figure('transferred, all requests', kb(numeric(middle, 'total-byte-weight')));
  figure('transferred, scripts', kb(js.transferred));
  figure('scripts as gzip', kb(js.gzip), `<= ${kb(targets.firstScreenJsGzipBytes)}`);
  figure('scripts sent uncompressed', String(js.uncompressed.length), '0');
  for (const script of js.uncompressed) note(`  uncompressed: ${script}`);
  const each = (id: string) => runs.map((lhr) => fixed(numeric(lhr, id), 0)).join(', ');
  note(`  each run: LCP ${each('largest-contentful-paint')} ms; TBT ${each('total-blocking-time')} ms`);
  // which session the page had: a stored one reads the profile, a new user signs in first
  const calls = networkRequests(middle)
    .filter((r) => r.url.startsWith(origin) && /^\/(api|identity|config\.json)/.test(new URL(r.url).pathname))
    .map((r) => new URL(r.url).pathname);
  note(`  server calls: ${calls.join(', ') || 'none'}`);
  const failed = new Map<string, number>();
  for (const lhr of runs) for (const line of new Set(failedAudits(lhr))) failed.set(line, (failed.get(line) ?? 0) + 1);
  for (const [line, count] of failed) note(`  ${line}${runs.length > 1 ? ` (${count} of ${runs.length} runs)` : ''}`);
  note(`  reports in ${reportDir}`);
}

export const lighthouseSuite = {
  name: 'lighthouse',
  async run(): Promise<void> {
    // one run varies by a few hundred milliseconds on a busy machine
    const count = setting('LIGHTHOUSE_RUNS', 3);
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-lighthouse-app-'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-lighthouse-data-'));
    const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-lighthouse-'));
    let server: RunningServer | undefined;
    try {
      await build({
        configFile: path.join(repoRoot, 'app/vite.config.ts'),
        logLevel: 'error',
        build: { outDir: appDir, emptyOutDir: true },
      });
      server = await startServer({ dataDir, env: { LUMETA_APP_DIR: appDir, LUMETA_LOG_LEVEL: 'warn' } });
      const child = server.process;
      // a bench that crashes leaves no server behind
      process.once('exit', () => child.kill('SIGKILL'));
      const url = `${server.url}/`;
      const signedIn = (await signInAnonymous(server.url, 1)).users[0];
      if (!signedIn) throw new Error('no user signed in for the stored session');
      const scenarios: Scenario[] = [{ name: 'first screen, new user' }, { name: 'main screen, stored session', storage: storedSession(signedIn) }];
      for (const scenario of scenarios) {
        const runs: Result[] = [];
        for (let i = 0; i < count; i++) {
          try {
            runs.push(await runLighthouse(url, scenario));
          } catch (e) {
            note(`${scenario.name}, run ${i + 1}: could not run: ${e instanceof Error ? e.message : String(e)}`);
            process.exitCode = 1;
          }
        }
        await report(scenario, runs, server.url, reportDir);
      }
    } finally {
      const output = server?.output() ?? '';
      await server?.stop();
      if (output.trim()) note(`server said:\n${output.trim()}`);
      fs.rmSync(appDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
