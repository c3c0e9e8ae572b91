import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { watchCsp } from './csp';

const root = process.cwd();

export interface RunningServer {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  restart(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

async function waitUp(url: string, proc: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error(`server exited: ${log()}`);
    try {
      const r = await fetch(`${url}api/health`);
      if (r.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${log()}`);
}

/** The real reference server on a free port with a fresh data folder, serving the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-e2e-'));
  const url = `http://127.0.0.1:${port}/`;
  let output = '';
  const launch = () => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        TEST_CLOCK: '1',
        SCRYPT_N: '1024',
        // The computer's tables only where a test asks for them (BOTS: '1').
        BOTS: '0',
        // Load shedding is tested on its own; a busy test machine must not refuse the app's requests.
        OVERLOAD: 'off',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout?.on('data', (d) => (output += d));
    proc.stderr?.on('data', (d) => (output += d));
    return proc;
  };
  const server: RunningServer = {
    url,
    dataDir,
    proc: launch(),
    async stop(signal = 'SIGTERM') {
      if (server.proc.exitCode !== null) return;
      const done = new Promise((r) => server.proc.once('exit', r));
      server.proc.kill(signal);
      await done;
    },
    async restart() {
      await server.stop();
      server.proc = launch();
      await waitUp(url, server.proc, () => output);
    },
  };
  await waitUp(url, server.proc, () => output);
  return server;
}

/** A person: an isolated browser context with its own cookies and storage, at phone size. */
export async function person(
  browser: Browser,
  baseURL: string,
  opts: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    // A service worker answers the page's requests itself, out of reach of page.route: only the tests of
    // the installable app let it run.
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Test fixtures: a fresh server (empty database) for every test, so no test sees another's players or
 * tables; and, in every test, no page may report a Content-Security-Policy violation.
 */
export const test = base.extend<{ server: RunningServer; noCspViolation: void }, { csp: { violations: string[] } }>({
  csp: [
    async ({ browser }, use) => {
      await use(watchCsp(browser));
    },
    { scope: 'worker', auto: true },
  ],
  noCspViolation: [
    async ({ csp }, use) => {
      csp.violations.length = 0;
      await use();
      expect(csp.violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function names from its pattern
  server: async ({}, use) => {
    const s = await startServer();
    await use(s);
    await s.stop();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  },
});

export { expect };

/** Where tests save the screenshots a person would look at (not committed). */
export const artifacts = path.join(root, 'e2e/artifacts');
