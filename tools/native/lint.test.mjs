// The native settings linter, on the committed project files and on copies with one fault each.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ROOT } from './assets.mjs';
import { lintAndroid, lintIos } from './lint.mjs';

/**
 * Joins f to ROOT and decodes it as UTF-8, so the fixtures are strings that edit can search.
 */
const read = (f) => readFileSync(path.join(ROOT, f), 'utf8');
const app = { appId: 'com.tolvexa.app', appName: 'Tolvexa' };
/**
 * The committed iOS project passes only while its MARKETING_VERSION equals this, so after a
 * version bump in package.json the sync script has to run before these tests.
 */
const version = JSON.parse(read('package.json')).version;

/**
 * The keys are the names lintAndroid reads and the ones the cases below use to pick the text to
 * damage. pushManifest comes from node_modules, so dependencies must be installed: a missing file
 * throws here, before any test is registered.
 */
const androidFiles = {
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  gradle: read('android/app/build.gradle'),
  strings: read('android/app/src/main/res/values/strings.xml'),
  pushManifest: read('node_modules/@capacitor/push-notifications/android/src/main/AndroidManifest.xml'),
};
const iosFiles = {
  infoPlist: read('ios/App/App/Info.plist'),
  debugPlist: read('ios/App/App/Info-Debug.plist'),
  entitlements: read('ios/App/App/App.entitlements'),
  pbxproj: read('ios/App/App.xcodeproj/project.pbxproj'),
  debugXcconfig: read('ios/debug.xcconfig'),
  releaseXcconfig: read('ios/release.xcconfig'),
};

/** A copy of `files` with `from` replaced by `to` in one of them; the text must be there to replace. */
function edit(files, key, from, to) {
  // Without this check a stale from would leave the text as it was, and the case would blame the
  // linter for missing a fault that was never planted.
  assert.ok(files[key].includes(from), `fixture: ${key} has no ${from}`);
  // The spread leaves the shared fixture untouched, so cases can't affect each other. With a
  // string pattern, replace changes the first occurrence only.
  return { ...files, [key]: files[key].replace(from, to) };
}

/**
 * A substring of one fault is enough, so a case still passes when its edit causes further faults;
 * on failure the whole list is printed.
 */
const has = (faults, text) =>
  assert.ok(
    faults.some((f) => f.includes(text)),
    `no fault with "${text}" in ${JSON.stringify(faults)}`,
  );

describe('Android settings', () => {
  // This is the baseline for the cases below: with no faults here, a fault reported there comes
  // from the edit.
  it('passes the committed project', () => {
    assert.deepEqual(lintAndroid(androidFiles, app), []);
  });

  // Serves both as text to remove and as the place to add another permission, so it must match the
  // manifest character for character.
  const POST = '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />';
  // A row holds the test name, the file key, the text to replace, its replacement and part of the
  // expected fault. Values such as "${admobAppId}" sit in single quotes because they are literal
  // placeholders in the manifest, not JavaScript templates. Swapping INTERNET for VIBRATE drops
  // the permission while keeping the XML well formed.
  const cases = [
    ['a missing notification permission', 'manifest', POST, '', 'no android.permission.POST_NOTIFICATIONS'],
    [
      'a missing internet permission',
      'manifest',
      'android.permission.INTERNET',
      'android.permission.VIBRATE',
      'no android.permission.INTERNET',
    ],
    [
      'a camera permission',
      'manifest',
      POST,
      `${POST}<uses-permission android:name="android.permission.CAMERA" />`,
      'declares android.permission.CAMERA',
    ],
    ['cleartext for every build', 'manifest', '"${usesCleartextTraffic}"', '"true"', 'usesCleartextTraffic'],
    ['a fixed AdMob id', 'manifest', '"${admobAppId}"', '"ca-app-pub-1~2"', 'AdMob'],
    ['a rotating activity', 'manifest', 'android:screenOrientation="portrait"', '', 'portrait'],
    ['an unclosed element', 'manifest', '</application>', '', 'AndroidManifest.xml:'],
    [
      'cleartext in the release build',
      'gradle',
      "usesCleartextTraffic: 'false'",
      "usesCleartextTraffic: 'true'",
      'release build allows cleartext',
    ],
    ['a push plugin without its FCM service', 'pushManifest', 'com.google.firebase.MESSAGING_EVENT', 'x', 'FCM'],
    ['packed precompressed copies', 'gradle', ':!*.gz', '', 'ignoreAssetsPattern'],
    [
      'another application id',
      'gradle',
      'applicationId "com.tolvexa.app"',
      'applicationId "com.example.app"',
      'applicationId',
    ],
    [
      'another app name',
      'strings',
      '<string name="app_name">Tolvexa</string>',
      '<string name="app_name">App</string>',
      'app_name',
    ],
  ];
  for (const [name, key, from, to, fault] of cases) {
    // edit runs inside the test, so a stale row fails its own test and the others still run.
    it(`refuses ${name}`, () => has(lintAndroid(edit(androidFiles, key, from, to), app), fault));
  }
});

describe('iOS settings', () => {
  const opts = { ...app, version };

  it('passes the committed project', () => {
    assert.deepEqual(lintIos(iosFiles, opts), []);
  });

  it('refuses a project of another version', () => {
    // Here the files stay intact and the expected version changes instead.
    has(lintIos(iosFiles, { ...opts, version: '9.9.9' }), 'MARKETING_VERSION');
  });

  // Renaming this key, rather than deleting it, keeps its string paired with a key, so the plist
  // stays readable and the missing description is what gets reported. It also marks where the
  // transport security entry is inserted.
  const camera = '<key>NSCameraUsageDescription</key>';
  // Rows have the same layout as the Android ones. Those that break the syntax, such as 'objects =
  // {{', expect the file name and a colon: the linter must return an unreadable file as a fault,
  // not throw.
  const cases = [
    [
      'a missing camera usage string',
      'infoPlist',
      camera,
      '<key>NSCameraUsageDescriptionX</key>',
      'no NSCameraUsageDescription',
    ],
    [
      'an English usage string',
      'infoPlist',
      'Tolvexa abre tu fototeca para que elijas tu foto de perfil.',
      'Photos are used to pick a profile picture.',
      'NSPhotoLibraryUsageDescription is not in Spanish',
    ],
    [
      'no push background mode',
      'infoPlist',
      '<string>remote-notification</string>',
      '<string>fetch</string>',
      'remote-notification',
    ],
    [
      'landscape on iPhone',
      'infoPlist',
      '<string>UIInterfaceOrientationPortrait</string>',
      '<string>UIInterfaceOrientationPortrait</string><string>UIInterfaceOrientationLandscapeLeft</string>',
      'portrait only',
    ],
    [
      'plain HTTP in the release plist',
      'infoPlist',
      camera,
      `<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>${camera}`,
      'App Transport Security',
    ],
    ['a broken plist', 'infoPlist', '</dict>', '', 'Info.plist:'],
    ['a fixed AdMob id', 'infoPlist', '$(TOLVEXA_ADMOB_APP_ID)', 'ca-app-pub-1~2', 'GADApplicationIdentifier'],
    ['a stale debug plist', 'debugPlist', '<string>Tolvexa</string>', '<string>Otra</string>', 'out of step'],
    ['a fixed push environment', 'entitlements', '$(APS_ENVIRONMENT)', 'development', 'aps-environment'],
    [
      'a release build on the development push service',
      'releaseXcconfig',
      'APS_ENVIRONMENT = production',
      'APS_ENVIRONMENT = development',
      'APS_ENVIRONMENT',
    ],
    [
      'a Debug build on the release plist',
      'pbxproj',
      'INFOPLIST_FILE = "App/Info-Debug.plist";',
      'INFOPLIST_FILE = App/Info.plist;',
      'Debug INFOPLIST_FILE',
    ],
    [
      'a project without entitlements',
      'pbxproj',
      'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;',
      '',
      'CODE_SIGN_ENTITLEMENTS',
    ],
    ['an unreadable project file', 'pbxproj', 'objects = {', 'objects = {{', 'project.pbxproj:'],
  ];
  for (const [name, key, from, to, fault] of cases) {
    it(`refuses ${name}`, () => has(lintIos(edit(iosFiles, key, from, to), opts), fault));
  }
});
