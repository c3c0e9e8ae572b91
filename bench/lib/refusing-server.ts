// The real server built as main.ts builds it, but told to count itself overloaded from the start:
// every request that can wait is refused with its prepared 503 (what refusing costs).
import { buildApp } from '../../server/src/app.ts';
import { readSettings } from '../../server/src/settings.ts';

const settings = readSettings();
const app = await buildApp({ settings, overloadProbe: () => true });
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`refusing listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
