import cluster from 'node:cluster';

/** How many server processes WORKERS asks for (1 when unset); throws a message for the operator. */
export function workerCount(env: NodeJS.ProcessEnv): number {
  const raw = env.WORKERS?.trim();
  if (!raw) return 1;
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > 256) {
    throw new Error(`WORKERS must be a whole number from 1 to 256, got "${env.WORKERS}".`);
  }
  const n = Number(raw);
  if (n > 1) {
    const lacking = ['DATABASE_URL', 'REDIS_URL'].filter((k) => !env[k]?.trim());
    if (lacking.length) {
      throw new Error(
        `WORKERS=${n} needs ${lacking.join(' and ')} set: several processes share their matches through ` +
          'PostgreSQL (DATABASE_URL=postgres://…) and their notifications, caches and limits through Redis ' +
          '(REDIS_URL=redis://…). Unset WORKERS to run one process on SQLite.',
      );
    }
  }
  return n;
}

/** A worker that dies is started again after this long (not in a loop if it dies at once). */
const RESPAWN_MS = 1000;

/**
 * The primary of WORKERS=N: starts N server processes sharing the port (node's cluster hands the
 * connections out), starts again one that dies, and passes SIGINT/SIGTERM on to all of them.
 */
export function startWorkers(n: number): void {
  // Each worker accepts its own connections from the one listening socket. Handed out by the primary
  // instead, a connection passed to a worker that dies before taking it stays open in the primary,
  // and its client waits for nothing until its own timeout.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let closing = false;
  const fork = () => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} exited (${signal ?? code}); starting another`);
    setTimeout(fork, RESPAWN_MS);
  });
  for (let i = 0; i < n; i++) fork();
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (closing) return;
      closing = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(sig);
      setTimeout(() => process.exit(1), 10_000).unref();
    });
  }
}
