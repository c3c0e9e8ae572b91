import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { readSettings, type Settings } from '../src/settings.ts';

export interface TestServer {
  app: FastifyInstance;
  clock: ManualClock;
  dataDir: string;
  settings: Settings;
  /** Closes the app and opens a new one on the same data folder (a restart). */
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

/** A real app on a fresh SQLite file in a temp folder, with a manual clock. */
export async function startTestServer(
  opts: { dataDir?: string; clock?: ManualClock; settings?: Partial<Settings>; build?: Partial<BuildOptions> } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-test-'));
  const settings = {
    ...readSettings({}),
    dataDir,
    staticDir: null,
    logLevel: 'silent',
    overload: null,
    // The computer's tables only where a test asks for them; its decisions on the test's own thread.
    bots: false,
    botThreads: 0,
    ...opts.settings,
  };
  const clock = opts.clock ?? new ManualClock();
  const app = await buildApp({ settings, clock, logger: false, ...opts.build });
  await app.ready();
  const server: TestServer = {
    app,
    clock,
    dataDir,
    settings,
    async restart() {
      await app.close();
      return startTestServer({ ...opts, dataDir, clock });
    },
    async close() {
      await app.close();
    },
  };
  return server;
}

let clients = 0;
/** A fresh address for each client unless one is given (limits per address are tested on purpose). */
const nextAddress = () => {
  clients++;
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
};

/** A client that keeps its session cookie, like one browser, from its own address. */
export class Client {
  cookie = '';
  constructor(
    private app: FastifyInstance,
    readonly address: string = nextAddress(),
  ) {}

  private keep(res: { headers: Record<string, unknown> }) {
    const set = res.headers['set-cookie'];
    const list = Array.isArray(set) ? set : set ? [String(set)] : [];
    for (const c of list) {
      const m = /^tvx_sid=([^;]*)/.exec(c);
      if (m) this.cookie = `tvx_sid=${m[1]}`;
    }
  }

  async get(pathName: string, fields: Record<string, string | number> = {}) {
    const qs = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const res = await this.app.inject({
      method: 'GET',
      url: `/api/${pathName}${qs ? `?${qs}` : ''}`,
      remoteAddress: this.address,
      headers: this.cookie ? { cookie: this.cookie } : {},
    });
    this.keep(res);
    return res;
  }

  async post(pathName: string, fields: Record<string, string | number> = {}) {
    const res = await this.app.inject({
      method: 'POST',
      url: `/api/${pathName}`,
      remoteAddress: this.address,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    this.keep(res);
    return res;
  }
}
