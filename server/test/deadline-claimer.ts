// A process that takes every overdue turn deadline of a database, prints what it took as one JSON
// line, and then hangs on to it without applying it (a test kills it).
import { claimDeadlines } from '../src/store/deadlines.ts';
import { openPostgresStore } from '../src/store/store.ts';

const [url, owner, now] = process.argv.slice(2);
const store = openPostgresStore(url!);
const taken = await claimDeadlines(store, owner!, Number(now));
process.stdout.write(`${JSON.stringify(taken)}\n`);
setInterval(() => {}, 60_000);
