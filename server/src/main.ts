import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';
import { startWorkers, workerCount } from './workers.ts';

/**
 * Connections arriving faster than they are taken wait in the kernel (up to its net.core.somaxconn)
 * instead of being dropped and tried again by their clients a second or more later.
 */
const LISTEN_BACKLOG = 4096;

let workers = 1;
try {
  workers = workerCount(process.env);
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}
const settings = readSettings();
if (cluster.isPrimary && workers > 1) startWorkers(workers);
else await serve();

async function serve() {
  const app = await buildApp({ settings });

  let closing = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${sig}: closing`);
      const force = setTimeout(() => process.exit(1), 5000);
      force.unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  console.log(
    `Tolvexa listening on http://${settings.host}:${app.server.address() && typeof app.server.address() === 'object' ? (app.server.address() as { port: number }).port : settings.port}/`,
  );
}
