// The polling load's processes, shared by the polling and scale benchmarks: forking the load
// processes (bench/lib/polling-worker.ts), sharing clients among them, one measured run, and the
// server processes' CPU read from /proc.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Go, LobbyStats, MatchStats, Setup, ViewerStats } from './polling-worker.ts';
import { ROOT } from './server.ts';

export type Stats = LobbyStats | MatchStats | ViewerStats;

export interface LoadProc {
  child: ChildProcess;
  /** Resolves once the process has set up its clients (the lobby's first one sends a sample answer). */
  ready: Promise<{ sample?: string }>;
  done: Promise<Stats>;
}

/** Forks one load process and hands it its share; `cpus` (taskset's list) keeps it on those cores. */
export function spawnLoad(setup: Setup, cpus?: string): LoadProc {
  const child = fork(path.join(ROOT, 'bench/lib/polling-worker.ts'), [], {
    execArgv: [...(process.env.POLL_WORKER_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  if (cpus) pinProcess(child.pid, cpus);
  let ready!: (v: { sample?: string }) => void;
  let done!: (v: Stats) => void;
  let fail!: (e: Error) => void;
  const readyP = new Promise<{ sample?: string }>((r, f) => ((ready = r), (fail = f)));
  const doneP = new Promise<Stats>((r, f) => {
    done = r;
    const old = fail;
    fail = (e) => (old(e), f(e));
  });
  doneP.catch(() => {});
  readyP.catch(() => {});
  child.on('message', (m: { type: string; sample?: string; stats?: Stats; error?: string }) => {
    if (m.type === 'ready') ready({ sample: m.sample });
    else if (m.type === 'done') done(m.stats!);
    else if (m.type === 'error') fail(new Error(m.error));
  });
  child.on('exit', (code) => fail(new Error(`load process exited ${code}`)));
  child.send(setup);
  return { child, ready: readyP, done: doneP };
}

/** Moves a running process, all its threads, onto the cores named (taskset's list); its children to come follow. */
export function pinProcess(pid: number | undefined, cpus: string): void {
  if (!pid) return;
  for (const p of [pid, ...childPids(pid)])
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(p)], { stdio: 'ignore' });
}

/** total split into procs consecutive shares (the first ones one larger), empty ones left out. */
export function shares(total: number, procs: number): Array<{ from: number; count: number }> {
  const out = [];
  for (let i = 0, from = 0; i < procs; i++) {
    const count = Math.floor(total / procs) + (i < total % procs ? 1 : 0);
    if (count) out.push({ from, count });
    from += count;
  }
  return out;
}

/** CPU seconds the process has used (user + system), from /proc; NaN once it is gone. */
export function cpuSeconds(pid: number | undefined): number {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The processes a process has started (a cluster primary's workers), from /proc. */
export function childPids(pid: number | undefined): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Several sorted-or-not lists of latencies as one sorted list. */
export function merge(list: Float64Array[]): Float64Array {
  const out = new Float64Array(list.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of list) out.set(a, (at += a.length) - a.length);
  return out.sort();
}

export interface RunOptions {
  seconds: number;
  warmupMs: number;
  drainMs: number;
}

/**
 * One measured run: every load process starts together a second from now, runs warm-up then
 * `seconds` measured, and reports. Answers their figures and, per pid, the share of one core it
 * used over the measured seconds (0.5 = half a core). The load processes are stopped afterwards.
 */
export async function runLoad(
  procs: LoadProc[],
  pids: Array<number | undefined>,
  o: RunOptions,
): Promise<{ stats: Stats[]; cpu: number[] }> {
  await Promise.all(procs.map((p) => p.ready));
  const go: Go = { cmd: 'go', t0: Date.now() + 1000, seconds: o.seconds, drainMs: o.drainMs, warmupMs: o.warmupMs };
  for (const p of procs) p.child.send(go);
  await new Promise((r) => setTimeout(r, 1000 + o.warmupMs));
  const cpu0 = pids.map(cpuSeconds);
  await new Promise((r) => setTimeout(r, o.seconds * 1000));
  const cpu = pids.map((pid, i) => (cpuSeconds(pid) - cpu0[i]) / o.seconds);
  const stats = await Promise.all(procs.map((p) => p.done));
  for (const p of procs) p.child.kill();
  return { stats, cpu };
}
