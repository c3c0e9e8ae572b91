// Starting the real server, and a bare node:http server, as child processes on free loopback ports.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(new URL('../..', import.meta.url).pathname);

export interface Child {
  /** Base address, e.g. http://127.0.0.1:41234/ */
  url: string;
  child: ChildProcess;
  /** Everything the child printed (for error messages). */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Runs `node args` with a raised open-file limit (many sockets) and waits for the line that names
 * its address. Every benchmark server listens on 127.0.0.1 only.
 */
function launch(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  nofile: number,
  cwd = ROOT,
  cpus?: string,
): Promise<Child> {
  const cmd = `ulimit -n ${nofile} 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"`;
  // On the cores named (taskset's list), when given: the process and every one it starts.
  const pin = cpus ? ['taskset', '-c', cpus] : [];
  const child = spawn(
    pin[0] ?? 'sh',
    [...pin.slice(1), ...(pin.length ? ['sh'] : []), '-c', cmd, process.execPath, ...args],
    {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const keep = (d: Buffer) => {
    out += d.toString();
    if (out.length > 200_000) out = out.slice(-100_000);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 30 s:\n${out}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      keep(d);
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: `http://127.0.0.1:${m[1]}/`,
          child,
          output: () => out,
          stop: (signal = 'SIGTERM') =>
            new Promise<void>((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill(signal);
              setTimeout(() => child.kill('SIGKILL'), 8000).unref();
            }),
        });
      }
    });
    child.stderr!.on('data', keep);
    child.once('exit', (code, sig) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? sig}) before it listened:\n${out}`));
    });
  });
}

/**
 * The reference server (tsx server/src/main.ts) on a free port with its own data folder; `root` runs
 * another checkout's (an older commit's, see old-code.ts).
 */
export async function startServer(
  opts: { env?: Record<string, string>; dataDir?: string; nofile?: number; root?: string; cpus?: string } = {},
): Promise<Child & { dataDir: string }> {
  const root = opts.root ?? ROOT;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-bench-'));
  // The default log level, as the server is run: no line per request.
  // The load comes from one loopback address standing for many clients: no cap on its connections.
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: '',
    LOG_LEVEL: 'info',
    CONNECTIONS_PER_NETWORK: '1000000',
    ...opts.env,
  };
  const c = await launch(
    // BENCH_NODE_ARGS adds node flags to the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
    [
      ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      path.join(root, 'server/src/main.ts'),
    ],
    env,
    /listening on http:\/\/127\.0\.0\.1:(\d+)\//,
    opts.nofile ?? 20_000,
    root,
    opts.cpus,
  );
  return { ...c, dataDir };
}

/**
 * A bare node:http server answering every request with the same JSON body (or, with framework,
 * a Fastify server doing the same); `status` other than 200 with the headers of a refusal for load.
 */
export function startBare(
  body: string,
  opts: { nofile?: number; framework?: boolean; status?: number } = {},
): Promise<Child> {
  return launch(
    [path.join(ROOT, opts.framework ? 'bench/lib/fastify-server.mjs' : 'bench/lib/bare-server.mjs')],
    { BARE_BODY: body, BARE_STATUS: String(opts.status ?? 200) },
    /bare listening on (\d+)/,
    opts.nofile ?? 20_000,
  );
}

/** The real server counting itself overloaded from the start: it refuses every request that can wait. */
export async function startRefusing(opts: { env?: Record<string, string> } = {}): Promise<Child & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-bench-'));
  const c = await launch(
    ['--import', 'tsx', path.join(ROOT, 'bench/lib/refusing-server.ts')],
    { DATA_DIR: dataDir, STATIC_DIR: '', LOG_LEVEL: 'error', CONNECTIONS_PER_NETWORK: '1000000', ...opts.env },
    /refusing listening on http:\/\/127\.0\.0\.1:(\d+)\//,
    20_000,
  );
  return { ...c, dataDir };
}

/** Removes a benchmark's data folder (kept, and named, with BENCH_KEEP_DATA=1). */
export function removeDir(dir: string): void {
  if (process.env.BENCH_KEEP_DATA === '1') return void console.log(`kept ${dir}`);
  fs.rmSync(dir, { recursive: true, force: true });
}
