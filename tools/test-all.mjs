#!/usr/bin/env node
// Runs every suite (type checks, app unit tests, server tests, e2e) and sums them up on the last line.
// First it installs what they need and this machine lacks (tools/setup.mjs), saying so.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { missingEngines } from './engines.mjs';
import { SUITE_PACKAGES, findChromium, setUp } from './setup.mjs';

/**
 * A fresh directory for each run keeps a report left by an earlier run from being counted as this
 * one's.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-results-'));
const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', FORCE_COLOR: process.env.FORCE_COLOR ?? '0' };
/**
 * Suite names given as arguments limit the run, so "types e2e" runs those two; with no arguments
 * all of them run.
 */
const only = process.argv.slice(2);

const setup = setUp(Object.keys(SUITE_PACKAGES).filter((s) => !only.length || only.includes(s)));
if (setup.failed.includes('npm packages')) {
  console.log('npm ci failed: no suite run');
  console.log('0 passed, 1 failed');
  process.exit(1);
}
/** Suites that could not run for want of what this machine lacks: named on the last line, never passed. */
const notRun = [];

/**
 * extraEnv is spread last, so a suite's own settings win over the shared ones.
 */
function run(cmd, args, extraEnv = {}) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  // status is null when the command could not start or was killed by a signal; that counts as a
  // failure.
  return r.status ?? 1;
}

/**
 * Returns null when the report is missing or is not valid JSON; the summing loop then relies on
 * the exit code alone.
 */
function vitestCounts(file) {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    // A file that fails to load counts as a failure of its own.
    const brokenFiles = (j.testResults ?? []).filter(
      (f) => f.status === 'failed' && !(f.assertionResults ?? []).length,
    ).length;
    return {
      passed: j.numPassedTests ?? 0,
      failed: (j.numFailedTests ?? 0) + brokenFiles,
      skipped: (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0),
    };
  } catch {
    return null;
  }
}

/**
 * A flaky test passed on a retry, so it is counted in passed and repeated in flaky for display: 8
 * expected and 1 flaky give "9 passed" and "(1 flaky)". A report without stats throws on the first
 * read and gives null.
 */
function playwrightCounts(file) {
  try {
    const s = JSON.parse(fs.readFileSync(file, 'utf8')).stats;
    return {
      passed: (s.expected ?? 0) + (s.flaky ?? 0),
      failed: s.unexpected ?? 0,
      skipped: s.skipped ?? 0,
      flaky: s.flaky ?? 0,
    };
  } catch {
    return null;
  }
}

/** The server's vitest suite, on the engine extraEnv selects. */
function serverSuite(name, extraEnv = {}) {
  // The name keeps the SQLite and PostgreSQL reports apart in the shared directory.
  const out = path.join(tmp, `${name}.json`);
  const code = run(
    'npx',
    [
      'vitest',
      'run',
      '--config',
      'server/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${out}`,
    ],
    extraEnv,
  );
  return { code, counts: vitestCounts(out) };
}

const suites = [
  {
    name: 'types',
    // Each project counts as one test, and a failure does not stop the next: one bad project gives
    // 3 passed, 1 failed and code 1.
    run: () => {
      const codes = [
        run('npx', ['tsc', '-p', 'tsconfig.app.json', '--noEmit']),
        run('npx', ['tsc', '-p', 'tsconfig.spec.json', '--noEmit']),
        run('npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit']),
        run('npx', ['tsc', '-p', 'e2e/tsconfig.json', '--noEmit']),
      ];
      const failed = codes.filter((c) => c !== 0).length;
      return { code: failed ? 1 : 0, counts: { passed: codes.length - failed, failed, skipped: 0 } };
    },
  },
  {
    // The import rules' own tests, ESLint (import cycles, module boundaries, the typed rules) and
    // Prettier's format check.
    name: 'lint',
    run: () => {
      const codes = [
        run('node', ['--test', '--test-reporter=dot', 'tools/eslint/']),
        run('npx', ['eslint', '.']),
        run('npx', ['prettier', '--check', '--log-level=warn', '.']),
      ];
      const failed = codes.filter((c) => c !== 0).length;
      return { code: failed ? 1 : 0, counts: { passed: codes.length - failed, failed, skipped: 0 } };
    },
  },
  {
    name: 'unit',
    run: () => {
      const out = path.join(tmp, 'unit.json');
      const code = run('npx', [
        'ng',
        'test',
        '--watch=false',
        '--reporters=default',
        '--reporters=json',
        `--output-file=${out}`,
      ]);
      return { code, counts: vitestCounts(out) };
    },
  },
  {
    name: 'server',
    title: 'server on SQLite',
    run: () => serverSuite('server'),
  },
  {
    // The same server suite on PostgreSQL + Redis: its setup starts both, each test server gets a
    // database of its own. A machine without them skips it, saying so; CI, which installs them, fails.
    name: 'server-pg',
    title: 'server on PostgreSQL + Redis',
    run: () => {
      const missing = missingEngines();
      if (missing.length) {
        const why = missing.join('; ');
        console.log(`\nserver on PostgreSQL + Redis: ${process.env.CI ? 'FAILED' : 'skipped'}: ${why}`);
        // The note replaces the counts on this suite's line, but the counts still go into the
        // totals, so under CI the run fails.
        return process.env.CI
          ? { code: 1, counts: { passed: 0, failed: 1, skipped: 0 }, note: `not run, counted as 1 failure: ${why}` }
          : { code: 0, counts: { passed: 0, failed: 0, skipped: 0 }, note: `skipped, not run: ${why}` };
      }
      return serverSuite('server-pg', { TEST_ENGINE: 'postgres' });
    },
  },
  {
    name: 'e2e',
    run: () => {
      if (!findChromium()) {
        const why = setup.notRun.e2e ?? 'chromium missing';
        console.log(`\ne2e: NOT run: ${why}`);
        notRun.push(`e2e (${why})`);
        return process.env.CI
          ? { code: 1, counts: { passed: 0, failed: 1, skipped: 0 }, note: `NOT run, counted as 1 failure: ${why}` }
          : { code: 0, counts: { passed: 0, failed: 0, skipped: 0 }, note: `NOT run: ${why}` };
      }
      const out = path.join(tmp, 'e2e.json');
      const code = run('npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: out });
      return { code, counts: playwrightCounts(out) };
    },
  },
  {
    // The phone projects: the settings linter's own tests, then sync, drift, lint and pictures.
    name: 'native',
    run: () => {
      const tap = path.join(tmp, 'native.tap');
      // Reporters and destinations pair up in order: spec goes to the terminal, tap to the file
      // parsed below.
      const lintCode = run('node', [
        '--test',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tap}`,
        'tools/native/',
      ]);
      const out = path.join(tmp, 'native.json');
      // Runs even when the linter tests failed, so both results are reported.
      const checkCode = run('node', ['tools/native/check.mjs', '--json', out]);
      let counts = null;
      // Both reports are needed: if either can't be read, counts is null rather than half a sum.
      try {
        const t = fs.readFileSync(tap, 'utf8');
        const c = JSON.parse(fs.readFileSync(out, 'utf8'));
        // Reads a TAP summary line, so "# pass 42" gives 42 for n('pass'); the m flag lets ^ and $
        // match at that line, and an absent line gives 0.
        const n = (k) => Number(t.match(new RegExp(`^# ${k} (\\d+)$`, 'm'))?.[1] ?? 0);
        counts = { passed: n('pass') + c.passed, failed: n('fail') + c.failed, skipped: n('skipped') };
      } catch {
        counts = null;
      }
      // The first non-zero code wins, so either command can fail the suite.
      return { code: lintCode || checkCode, counts };
    },
  },
];

let passed = 0;
let failed = 0;
let skipped = 0;
const lines = [];
for (const s of suites) {
  if (only.length && !only.includes(s.name)) continue;
  const { code, counts, note } = s.run();
  const c = counts ?? { passed: 0, failed: 0, skipped: 0 };
  // A suite that exits non-zero counts at least one failure even when its report is missing.
  if (code !== 0 && c.failed === 0) c.failed = 1;
  passed += c.passed;
  failed += c.failed;
  skipped += c.skipped;
  lines.push(
    `${s.title ?? s.name}: ` +
      (note ??
        `${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}${c.flaky ? ` (${c.flaky} flaky)` : ''}`),
  );
}
console.log('\n' + lines.join('\n'));
console.log(
  `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}` +
    (notRun.length ? `; NOT run: ${notRun.join(', ')}` : ''),
);
fs.rmSync(tmp, { recursive: true, force: true });
process.exit(failed || notRun.length ? 1 : 0);
