/*
 * Builds the app with a log stream that collects into memory and checks which requests leave a
 * line, and at which level. linesOf sends the same three requests each time and returns only lines
 * about requests; the log level and the slow threshold are what the tests vary. A threshold of 0
 * makes every request slow, while 500 ms leaves ordinary ones unmarked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import { engineFor } from './helpers.ts';

/** The log lines an app writes while it answers a few ordinary requests. */
async function linesOf(logLevel: string, slowRequestMs: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-log-'));
  const lines: { level: number; msg: string; req?: { url: string }; status?: number }[] = [];
  const settings = {
    ...readSettings({}),
    ...(await engineFor(dataDir)),
    dataDir,
    staticDir: null,
    logLevel,
    slowRequestMs,
    overload: null,
  };
  const app = await buildApp({ settings, logStream: { write: (l) => void lines.push(JSON.parse(l)) } });
  try {
    await app.inject({ url: '/api/health' });
    await app.inject({ url: '/api/ver-mesas-pendientes?idusuario=secret-token' });
    await app.inject({ url: '/api/no-such-thing' });
    // Lines without req, such as those of start-up, are dropped.
    return lines.filter((l) => l.req);
  } finally {
    // The app is closed before its data folder is removed from under it.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('request logging', () => {
  it('writes no line per request at the default level', async () => {
    expect(readSettings({}).logLevel).toBe('info');
    expect(await linesOf('info', 500)).toEqual([]);
  });

  it('logs slow requests at warn, with the path but never the query', async () => {
    const lines = await linesOf('info', 0);
    // Refused requests are logged too. The second was sent with a query, of which nothing may
    // remain in url.
    expect(lines.map((l) => [l.level, l.msg, l.req?.url, l.status])).toEqual([
      [40, 'slow request', '/api/health', 200],
      [40, 'slow request', '/api/ver-mesas-pendientes', 403],
      [40, 'slow request', '/api/no-such-thing', 404],
    ]);
  });

  it('logs every request at debug', async () => {
    const lines = await linesOf('debug', 500);
    expect(lines.filter((l) => l.msg === 'request completed').map((l) => [l.level, l.req?.url])).toEqual([
      [20, '/api/health'],
      [20, '/api/ver-mesas-pendientes'],
      [20, '/api/no-such-thing'],
    ]);
  });
});
