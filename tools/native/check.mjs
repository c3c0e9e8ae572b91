#!/usr/bin/env node
// The phone projects' check: runs `npm run native:sync`, then holds android/ and ios/ to what is
// committed (a sync must change nothing), lints their settings and checks every icon and splash picture.
// `--no-sync` skips the sync; `--json FILE` writes the counts of checks passed and failed.

import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { ROOT, plan } from './assets.mjs';
import { lintAndroid, lintIos } from './lint.mjs';

const args = process.argv.slice(2);
const jsonOut = args.includes('--json') ? args[args.indexOf('--json') + 1] : null;
const read = (file) => readFile(path.join(ROOT, file), 'utf8');

/** The app id and name as capacitor.config.ts states them. */
async function capacitorConfig() {
  const text = await read('capacitor.config.ts');
  const appId = text.match(/appId:\s*'([^']+)'/)?.[1];
  const appName = text.match(/appName:\s*'([^']+)'/)?.[1];
  if (!appId || !appName) throw new Error('capacitor.config.ts: no appId or appName');
  return { appId, appName };
}

async function sync() {
  const r = spawnSync('npm', ['run', 'native:sync'], { cwd: ROOT, stdio: 'inherit' });
  return r.status === 0 ? [] : [`npm run native:sync exited with ${r.status ?? r.signal}`];
}

function drift() {
  // A CI checkout owned by another user is still this repository.
  const git = [
    '-c',
    `safe.directory=${ROOT}`,
    'status',
    '--porcelain',
    '--untracked-files=all',
    '--',
    'android',
    'ios',
  ];
  const r = spawnSync('git', git, {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (r.status !== 0) return [`git status failed: ${r.stderr.trim()}`];
  const changed = r.stdout.split('\n').filter(Boolean);
  if (!changed.length) return [];
  return [
    'the sync changed the native projects; run npm run native:sync and commit the result:',
    ...changed.map((l) => `  ${l}`),
  ];
}

async function android() {
  const main = 'android/app/src/main';
  return lintAndroid(
    {
      manifest: await read(`${main}/AndroidManifest.xml`),
      gradle: await read('android/app/build.gradle'),
      strings: await read(`${main}/res/values/strings.xml`),
      pushManifest: await read('node_modules/@capacitor/push-notifications/android/src/main/AndroidManifest.xml'),
    },
    await capacitorConfig(),
  );
}

async function ios() {
  const app = 'ios/App/App';
  const version = JSON.parse(await read('package.json')).version;
  return lintIos(
    {
      infoPlist: await read(`${app}/Info.plist`),
      debugPlist: await read(`${app}/Info-Debug.plist`).catch(() => ''),
      entitlements: await read(`${app}/App.entitlements`),
      pbxproj: await read('ios/App/App.xcodeproj/project.pbxproj'),
      debugXcconfig: await read('ios/debug.xcconfig'),
      releaseXcconfig: await read('ios/release.xcconfig'),
    },
    { ...(await capacitorConfig()), version },
  );
}

/** Every picture the generator makes is committed, at its size, opaque where the platform wants it. */
async function pictures() {
  const faults = [];
  for (const job of plan()) {
    const meta = await sharp(path.join(ROOT, job.file))
      .metadata()
      .catch(() => null);
    if (!meta) faults.push(`${job.file}: missing (run npm run native:assets)`);
    else if (meta.format !== 'png' || meta.width !== job.w || meta.height !== job.h) {
      faults.push(`${job.file}: ${meta.format} ${meta.width}x${meta.height}, expected png ${job.w}x${job.h}`);
    } else if (meta.hasAlpha !== job.alpha) {
      faults.push(`${job.file}: ${job.alpha ? 'lacks' : 'has'} transparency`);
    }
  }
  return faults;
}

const checks = [
  ...(args.includes('--no-sync') ? [] : [['native:sync', sync]]),
  ['no drift from the committed projects', drift],
  ['Android settings', android],
  ['iOS settings', ios],
  ['icons and splash screens', pictures],
];

let passed = 0;
let failed = 0;
for (const [name, fn] of checks) {
  let faults;
  try {
    faults = await fn();
  } catch (e) {
    faults = [e.message];
  }
  if (faults.length) {
    failed += 1;
    console.error(`✘ ${name}\n${faults.map((f) => `    ${f}`).join('\n')}`);
  } else {
    passed += 1;
    console.log(`✔ ${name}`);
  }
}
if (jsonOut) await writeFile(jsonOut, JSON.stringify({ passed, failed }));
process.exit(failed ? 1 : 0);
