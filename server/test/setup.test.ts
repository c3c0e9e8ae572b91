import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { aptScript, findChromium, nodeModulesState, planSetup, type MachineState } from '../../tools/setup.mjs';

const repo = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-setup-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one go, so a folder is not tried again
  // after the next test; force lets an already deleted one pass.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The state in which nothing is lacking; a case spreads its own fields over it. With privilege
 * null a lacking package lands in missing, not in apt: { chromium: false } gives apt [] and
 * missing ['chromium'].
 */
const everything: MachineState = {
  nodeModules: 'ok',
  chromium: true,
  postgresql: true,
  redis: true,
  aptGet: true,
  privilege: null,
};

describe('what npm test installs before its suites', () => {
  // A row holds the title, the fields that differ from `everything`, the suites asked for
  // (undefined names none) and the part of the plan that is expected.
  const cases: Array<[string, Partial<MachineState>, Array<'e2e' | 'server-pg'> | undefined, object]> = [
    [
      'nothing on a machine that has it all',
      {},
      undefined,
      { npm: false, apt: [], missing: [], hint: null, notRun: {} },
    ],
    ['npm ci without node_modules', { nodeModules: 'missing' }, undefined, { npm: true, apt: [] }],
    ['npm ci for a stale node_modules', { nodeModules: 'stale' }, undefined, { npm: true }],
    [
      'every Debian package as root, with no sudo',
      { chromium: false, postgresql: false, redis: false, privilege: 'root' },
      undefined,
      { apt: ['chromium', 'postgresql', 'redis-server'], sudo: false, missing: [], hint: null, notRun: {} },
    ],
    [
      'only what is missing, with sudo -n',
      { redis: false, privilege: 'sudo' },
      undefined,
      { apt: ['redis-server'], sudo: true, missing: [] },
    ],
    [
      'only what the suites asked for need',
      { chromium: false, postgresql: false, privilege: 'root' },
      ['server-pg'],
      { apt: ['postgresql'], notRun: {} },
    ],
    [
      'nothing it may not install: the e2e suite not run, the command named',
      { chromium: false, privilege: null },
      undefined,
      { apt: [], missing: ['chromium'], notRun: { e2e: 'chromium missing' } },
    ],
    [
      'nothing without apt-get, even as root',
      { postgresql: false, redis: false, aptGet: false, privilege: 'root' },
      undefined,
      {
        apt: [],
        missing: ['postgresql', 'redis-server'],
        notRun: { 'server-pg': 'postgresql and redis-server missing' },
      },
    ],
  ];
  it.each(cases)('%s', (_name, state, suites, want) => {
    // toMatchObject looks only at the keys a row names, so { npm: true } says nothing about apt.
    // Arrays must agree in length and order, which pins the order of the packages too.
    expect(planSetup({ ...everything, ...state }, suites)).toMatchObject(want);
  });

  it('says in one line which command installs what it may not', () => {
    // Two packages are lacking and privilege is null, so one hint has to name both, in the plan's
    // order, ahead of the command.
    const { hint } = planSetup({ ...everything, chromium: false, redis: false });
    expect(hint).not.toContain('\n');
    expect(hint).toMatch(/chromium, redis-server.*run: sudo node tools\/setup\.mjs/);
    expect(planSetup({ ...everything, chromium: false, aptGet: false }).hint).toMatch(/CHROMIUM_PATH/);
  });
});

describe('node_modules against package-lock.json', () => {
  /** A checkout whose lock wants `lock` and whose node_modules holds `installed` (null: no node_modules). */
  function checkout(lock: Record<string, object>, installed: Record<string, object> | null) {
    const root = tempDir();
    // In a lock file the '' key is the project itself, which has no folder under node_modules.
    const packages = (p: Record<string, object>) => ({ '': { name: 'x' }, ...p });
    fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ packages: packages(lock) }));
    if (installed) {
      // These four are written whether or not `installed` lists them: with one of them gone the
      // state is 'missing', which would hide the 'ok' and 'stale' results the table is after.
      for (const p of ['@angular/build', 'fastify', 'better-sqlite3', 'tsx']) {
        fs.mkdirSync(path.join(root, 'node_modules', p), { recursive: true });
        fs.writeFileSync(path.join(root, 'node_modules', p, 'package.json'), '{}');
      }
      // The keys are paths from the root, such as 'node_modules/a', so one object like a1 can
      // serve both as the lock's packages and as the installed tree.
      for (const [key, v] of Object.entries(installed)) {
        fs.mkdirSync(path.join(root, key), { recursive: true });
        fs.writeFileSync(path.join(root, key, 'package.json'), JSON.stringify(v));
      }
      // What npm wrote of another copy of node_modules, sharing this file: not what is here.
      fs.writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: {} }));
    }
    return root;
  }
  const a1 = { 'node_modules/a': { version: '1.0.0' } };

  it.each([
    ['missing without node_modules', a1, null, 'missing'],
    ['ok when every version matches', a1, a1, 'ok'],
    ['stale when a version differs', a1, { 'node_modules/a': { version: '1.0.1' } }, 'stale'],
    ['stale when a package is absent', { ...a1, 'node_modules/b': { version: '2.0.0' } }, a1, 'stale'],
    [
      'ok without an optional package of another platform',
      { ...a1, 'node_modules/@x/win32': { version: '1.0.0', optional: true } },
      a1,
      'ok',
    ],
  ] as const)('%s', (_name, lock, installed, want) => {
    expect(nodeModulesState(checkout(lock, installed))).toBe(want);
  });

  it('a key package deleted by hand counts as missing', () => {
    // Lock and folders agree at first, so the deleted folder alone accounts for the result. An
    // ordinary package that is absent, like b in the table, gives 'stale' instead.
    const root = checkout(a1, a1);
    fs.rmSync(path.join(root, 'node_modules', 'better-sqlite3'), { recursive: true });
    expect(nodeModulesState(root)).toBe('missing');
  });
});

describe('the apt-get step', () => {
  /** Runs aptScript with a stand-in apt-get that logs its arguments and the policy it sees. */
  function runApt(packages: string[], { failInstall = false, policyBefore = null as string | null } = {}) {
    const dir = tempDir();
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const policy = path.join(dir, 'policy-rc.d');
    if (policyBefore !== null) fs.writeFileSync(policy, policyBefore, { mode: 0o755 });
    const log = path.join(dir, 'log');
    // Each call appends one line with its arguments, the frontend and the exit status of the
    // policy file, 101 being the policy-rc.d answer that forbids a service action. The ${...}
    // parts are filled in by JavaScript, while $*, $? and $DEBIAN_FRONTEND are left to the shell.
    // Only install can fail; update matches no case and ends with 0.
    fs.writeFileSync(
      path.join(bin, 'apt-get'),
      `#!/bin/sh
echo "$* | frontend=$DEBIAN_FRONTEND | policy: $("${policy}" >/dev/null 2>&1; echo $?)" >> "${log}"
case "$1" in install) ${failInstall ? 'exit 100' : 'exit 0'};; esac
`,
      { mode: 0o755 },
    );
    const r = spawnSync('sh', ['-c', aptScript(packages, policy)], {
      encoding: 'utf8',
      env: { ...process.env, DEBIAN_FRONTEND: '', PATH: `${bin}:/usr/bin:/bin` },
    });
    return { status: r.status, log: fs.readFileSync(log, 'utf8').trim().split('\n'), policy };
  }

  it('updates, installs quietly with the services kept from starting, and takes its policy away', () => {
    const r = runApt(['chromium', 'redis-server']);
    expect(r.status).toBe(0);
    expect(r.log).toEqual([
      'update -qq | frontend= | policy: 101',
      'install -y -qq chromium redis-server | frontend=noninteractive | policy: 101',
    ]);
    expect(fs.existsSync(r.policy)).toBe(false);
  });

  it("fails with apt-get's status, and still takes its policy away", () => {
    const r = runApt(['postgresql'], { failInstall: true });
    expect(r.status).toBe(100);
    expect(fs.existsSync(r.policy)).toBe(false);
  });

  it('leaves a policy that was already there as it was', () => {
    const r = runApt(['postgresql'], { policyBefore: '#!/bin/sh\nexit 0\n' });
    expect(r.status).toBe(0);
    // log[1] is the install call. Status 0 there shows that the existing policy was in force
    // during the install, not swapped for one giving 101 and put back later.
    expect(r.log[1]).toMatch(/policy: 0$/);
    expect(fs.readFileSync(r.policy, 'utf8')).toBe('#!/bin/sh\nexit 0\n');
  });
});

describe('npm test where it may not install', () => {
  function testAll(env: Record<string, string>) {
    // A PATH with node alone (no apt-get, no sudo), and a chromium that is not there.
    const bin = tempDir();
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));
    // The env is not spread from process.env, so a CI variable of the surrounding run does not
    // reach the child and turn the first test's result into the second's. Node is started by its
    // absolute path, which needs no PATH.
    return spawnSync(process.execPath, ['tools/test-all.mjs', 'e2e'], {
      cwd: repo,
      encoding: 'utf8',
      env: { HOME: process.env.HOME ?? '/tmp', PATH: bin, CHROMIUM_PATH: '/nonexistent/chromium', ...env },
    });
  }

  it('reports the e2e suite as NOT run, never as passed, and names the command', () => {
    const r = testAll({});
    const lines = r.stdout.trim().split('\n');
    expect(r.stdout).toMatch(/^no apt-get here: install chromium/m);
    expect(lines.at(-2)).toBe('e2e: NOT run: chromium missing');
    expect(lines.at(-1)).toBe('0 passed, 0 failed; NOT run: e2e (chromium missing)');
    // The status is 1 although no suite failed: a suite that was not run is enough.
    expect(r.status).toBe(1);
  });

  it('counts it as a failure in CI', () => {
    const r = testAll({ CI: 'true' });
    expect(r.stdout.trim().split('\n').at(-1)).toBe('0 passed, 1 failed; NOT run: e2e (chromium missing)');
    expect(r.status).toBe(1);
  });

  it('finds chromium where CHROMIUM_PATH or PATH puts it', () => {
    const bin = tempDir();
    // An empty file with the executable bit is enough, since findChromium only has to locate it
    // here.
    fs.writeFileSync(path.join(bin, 'chromium'), '', { mode: 0o755 });
    expect(findChromium({ CHROMIUM_PATH: path.join(bin, 'chromium') })).toBe(path.join(bin, 'chromium'));
    expect(findChromium({ CHROMIUM_PATH: path.join(bin, 'nope') })).toBeNull();
    // The first PATH entry does not exist, so the search has to go on to the second.
    expect(findChromium({ PATH: `/nonexistent:${bin}` })).toBe(path.join(bin, 'chromium'));
  });
});
