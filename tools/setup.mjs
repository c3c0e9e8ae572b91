#!/usr/bin/env node
// What npm start and npm test need on this machine, and installing it when it is missing: the npm
// packages (npm ci, when node_modules is absent or not what package-lock.json says) and Debian's
// chromium, postgresql and redis-server (apt-get, as root or with a working sudo -n; their own
// services are not started). Only node's own modules here: this runs before node_modules exists.
//   node tools/setup.mjs [e2e] [server-pg]   installs the Debian packages of those suites (of both when
//                                            none is named); the npm packages are left to npm start / npm test
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingEngines, which } from './engines.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Debian package each suite needs beyond the npm packages. */
export const SUITE_PACKAGES = {
  e2e: ['chromium'],
  'server-pg': ['postgresql', 'redis-server'],
};

/** Packages npm start needs to build and serve; their absence means node_modules was never installed. */
const KEY_PACKAGES = ['@angular/build', 'fastify', 'better-sqlite3', 'tsx'];

/** Debian's Chromium, or the one named by CHROMIUM_PATH, or the first chromium on PATH; null when none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return fs.existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/**
 * 'ok', 'missing' (no node_modules, or a package npm start needs is absent) or 'stale' (a package
 * package-lock.json lists is absent or at another version). Read from the packages themselves, not
 * from npm's node_modules/.package-lock.json, which a copied node_modules may share with another.
 */
export function nodeModulesState(root = ROOT) {
  const nm = path.join(root, 'node_modules');
  if (KEY_PACKAGES.some((p) => !fs.existsSync(path.join(nm, p, 'package.json')))) return 'missing';
  let wanted;
  try {
    wanted = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  } catch {
    return 'ok'; // no lock file to compare with: what is there is all we know
  }
  for (const [key, want] of Object.entries(wanted)) {
    if (!key.startsWith('node_modules/') || want.link) continue;
    let have = null;
    try {
      have = JSON.parse(fs.readFileSync(path.join(root, key, 'package.json'), 'utf8')).version;
    } catch {
      // not installed
    }
    // Optional packages for other platforms are never installed.
    if (have === null ? !want.optional : have !== want.version) return 'stale';
  }
  return 'ok';
}

/** What this machine has and may do, as planSetup reads it. */
export function probeMachine(root = ROOT) {
  const engines = missingEngines();
  const root0 = typeof process.getuid === 'function' && process.getuid() === 0;
  const sudo = !root0 && which('sudo') !== null && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  return {
    nodeModules: nodeModulesState(root),
    chromium: findChromium() !== null,
    postgresql: !engines.some((l) => l.startsWith('PostgreSQL')),
    redis: !engines.some((l) => l.startsWith('redis')),
    aptGet: which('apt-get') !== null,
    privilege: root0 ? 'root' : sudo ? 'sudo' : null,
  };
}

/**
 * What to do for the suites named, on a machine in the state given (probeMachine's shape):
 *   npm      run npm ci first
 *   apt      Debian packages to install now ([] for none), with sudo when `sudo` is true
 *   missing  the packages that stay missing (none can be installed here), and
 *   hint     one line that says which command installs them
 *   notRun   per suite that cannot run, why (one line)
 */
export function planSetup(state, suites = Object.keys(SUITE_PACKAGES)) {
  const has = { chromium: state.chromium, postgresql: state.postgresql, 'redis-server': state.redis };
  const need = [];
  for (const s of suites) for (const p of SUITE_PACKAGES[s] ?? []) if (!has[p] && !need.includes(p)) need.push(p);
  const canApt = state.aptGet && state.privilege !== null;
  const plan = {
    npm: state.nodeModules !== 'ok',
    apt: canApt ? need : [],
    sudo: canApt && state.privilege === 'sudo',
    missing: canApt ? [] : need,
    hint: null,
    notRun: {},
  };
  if (plan.missing.length) {
    plan.hint = state.aptGet
      ? `to install ${plan.missing.join(', ')}, run: sudo node tools/setup.mjs (Debian's packages, their services left stopped), then npm test again`
      : `no apt-get here: install ${plan.missing.join(', ')} and put chromium on PATH (or set CHROMIUM_PATH, PG_BIN, REDIS_SERVER), then npm test again`;
    for (const s of suites) {
      const lacking = (SUITE_PACKAGES[s] ?? []).filter((p) => plan.missing.includes(p));
      if (lacking.length) plan.notRun[s] = `${lacking.join(' and ')} missing`;
    }
  }
  return plan;
}

/**
 * The shell script that installs Debian packages as .ci/run always did: apt-get quiet and
 * non-interactive, with a policy-rc.d that forbids starting services while it runs (one already
 * there is kept and left alone). Its exit status is apt-get's.
 */
export function aptScript(packages, policy = '/usr/sbin/policy-rc.d') {
  const q = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;
  return [
    `policy=${q(policy)}; made=""`,
    `if [ ! -e "$policy" ]; then printf '#!/bin/sh\\nexit 101\\n' > "$policy" && chmod +x "$policy" && made=1; fi`,
    `ok=0`,
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.map(q).join(' ')} || ok=$?`,
    `if [ -n "$made" ]; then rm -f "$policy"; fi`,
    `exit $ok`,
  ].join('\n');
}

/** Runs a command with its output kept; prints that output only when it fails. */
function quiet(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...opts });
  if (r.status !== 0) {
    const out = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-40).join('\n');
    if (out) console.error(out);
    if (r.error) console.error(r.error.message);
  }
  return r.status ?? 1;
}

/** npm ci as npm start and npm test run it: true when it succeeded. */
export function installNpmPackages(state = 'missing') {
  console.log(state === 'stale' ? 'Updating the npm packages (npm ci)…' : 'Installing the npm packages (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  return r.status === 0;
}

/** Installs Debian packages (plan.apt), saying so: true when it succeeded. */
export function installDebianPackages(packages, { sudo = false } = {}) {
  if (!packages.length) return true;
  console.log(`Installing Debian's ${packages.join(', ')} (apt-get; their services left stopped)…`);
  const script = aptScript(packages);
  const code = sudo ? quiet('sudo', ['-n', 'sh', '-c', script]) : quiet('sh', ['-c', script]);
  if (code !== 0) console.error(`could not install ${packages.join(', ')} (apt-get exited ${code})`);
  return code === 0;
}

/**
 * Probes, plans and installs for the suites named; answers the plan with `failed` listing what
 * could not be installed (npm or Debian packages). Suites whose packages stay missing are in notRun.
 */
export function setUp(suites = Object.keys(SUITE_PACKAGES), { root = ROOT, npm = true } = {}) {
  const state = probeMachine(root);
  const plan = planSetup(state, suites);
  const failed = [];
  if (npm && plan.npm && !installNpmPackages(state.nodeModules)) failed.push('npm packages');
  if (plan.apt.length && !installDebianPackages(plan.apt, { sudo: plan.sudo })) {
    failed.push(...plan.apt);
    for (const s of suites) {
      const lacking = (SUITE_PACKAGES[s] ?? []).filter((p) => plan.apt.includes(p));
      if (lacking.length) plan.notRun[s] = `${lacking.join(' and ')} could not be installed`;
    }
  }
  if (plan.hint) console.log(plan.hint);
  return { ...plan, failed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const asked = process.argv.slice(2);
  const bad = asked.filter((s) => !(s in SUITE_PACKAGES));
  if (bad.length) {
    console.error(`usage: node tools/setup.mjs [${Object.keys(SUITE_PACKAGES).join('] [')}]`);
    process.exit(2);
  }
  const r = setUp(asked.length ? asked : undefined, { npm: false });
  process.exit(r.failed.length || r.missing.length ? 1 : 0);
}
