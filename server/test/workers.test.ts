import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { workerCount } from '../src/workers.ts';

const ROOT = path.resolve(new URL('../..', import.meta.url).pathname);
const both = { DATABASE_URL: 'postgres://u@127.0.0.1:1/d', REDIS_URL: 'redis://127.0.0.1:1' };

describe('WORKERS', () => {
  it.each([
    [{}, 1],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: '4', ...both }, 4],
  ])('%j runs %i process(es)', (env, n) => expect(workerCount(env)).toBe(n));

  it.each([
    [{ WORKERS: '2' }, /WORKERS=2 needs DATABASE_URL and REDIS_URL set/],
    [{ WORKERS: '4', DATABASE_URL: both.DATABASE_URL }, /WORKERS=4 needs REDIS_URL set/],
    [{ WORKERS: '4', REDIS_URL: both.REDIS_URL, DATABASE_URL: ' ' }, /WORKERS=4 needs DATABASE_URL set/],
    [{ WORKERS: '0' }, /whole number from 1 to 256/],
    [{ WORKERS: 'many' }, /whole number from 1 to 256/],
  ])('%j is refused', (env, message) => expect(() => workerCount(env)).toThrow(message));

  it('refused, the server says why and starts nothing', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, WORKERS: '3', DATABASE_URL: '', REDIS_URL: '', PORT: '0', STATIC_DIR: '' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/WORKERS=3 needs DATABASE_URL and REDIS_URL set/);
    expect(r.stdout).not.toMatch(/listening/);
  });
});
