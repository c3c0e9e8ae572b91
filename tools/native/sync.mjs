#!/usr/bin/env node
// `npm run native:sync`: builds the web app, copies it and the plugins into the Android and iOS
// projects (`cap sync`), and brings the iOS Debug Info.plist and version in step with the rest.

import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ROOT } from './assets.mjs';
import { debugInfoPlist } from './lint.mjs';

function run(cmd, args) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`native:sync: ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

run('npm', ['run', 'build']);
run('npx', ['cap', 'sync']);

const release = await readFile(path.join(ROOT, 'ios/App/App/Info.plist'), 'utf8');
const debugFile = path.join(ROOT, 'ios/App/App/Info-Debug.plist');
const debug = debugInfoPlist(release);
if ((await readFile(debugFile, 'utf8').catch(() => '')) !== debug) {
  await writeFile(debugFile, debug);
  console.log('native:sync: wrote ios/App/App/Info-Debug.plist');
}

// The iOS version follows package.json, as the Android one does through app/build.gradle.
const version = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')).version;
const pbxFile = path.join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj');
const pbx = await readFile(pbxFile, 'utf8');
const bumped = pbx.replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`);
if (bumped !== pbx) {
  await writeFile(pbxFile, bumped);
  console.log(`native:sync: iOS MARKETING_VERSION set to ${version}`);
}

// A device app has no same-origin server: it needs the game server's full address.
const env = await readFile(path.join(ROOT, 'src/environments/environment.ts'), 'utf8');
const base = env.match(/serverBaseUrl:\s*['"`]([^'"`]*)['"`]/)?.[1];
if (base !== undefined && !base.startsWith('https://')) {
  console.warn(
    `native:sync: serverBaseUrl is "${base}"; a device build needs the game server's https:// address ` +
      '(http:// reaches it only from the debug builds). See "Building the phone apps" in README.md.',
  );
}
