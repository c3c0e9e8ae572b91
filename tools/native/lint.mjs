// Lints the settings of the Android and iOS projects: what each plugin needs is there, nothing that
// widens the app's reach is, and the two projects agree with capacitor.config.ts and package.json.
// Each function takes file texts and returns a list of faults (empty when all is well).

import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';
import xcode from 'xcode';
import pbxParser from 'xcode/lib/parser/pbxproj.js';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** Permissions the app must declare itself (plugins merge in their own, such as ACCESS_NETWORK_STATE). */
export const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'];
/** Permissions the camera and photo picker do without: declaring CAMERA would even make the plugin ask for it. */
export const ANDROID_FORBIDDEN = [
  'android.permission.CAMERA',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
];
/** Usage strings iOS shows when the camera plugin asks for access; the app's texts are Spanish. */
export const IOS_USAGE_KEYS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
];

/** Parses XML, turning every parser complaint into an exception. */
export function parseXml(text, name) {
  const onError = (level, msg) => {
    if (level !== 'warning') throw new Error(`${name}: ${msg}`);
  };
  const doc = new DOMParser({ onError }).parseFromString(text, 'text/xml');
  if (!doc?.documentElement) throw new Error(`${name}: no root element`);
  return doc;
}

const elements = (node, tag) => Array.from(node.getElementsByTagName(tag));
const attr = (el, name) => el.getAttributeNS(ANDROID_NS, name) ?? el.getAttribute(`android:${name}`);

/** Whether a manifest declares a service that receives FCM messages. */
function hasFcmService(doc) {
  return elements(doc.documentElement, 'service').some((s) =>
    elements(s, 'action').some((a) => attr(a, 'name') === 'com.google.firebase.MESSAGING_EVENT'),
  );
}

/**
 * The Android manifest, build script and strings, against the app id and name. `pushManifest` is the
 * push plugin's own manifest, which the build merges in.
 */
export function lintAndroid({ manifest, gradle, strings, pushManifest }, { appId, appName }) {
  const faults = [];
  let doc;
  try {
    doc = parseXml(manifest, 'AndroidManifest.xml');
  } catch (e) {
    return [e.message];
  }
  const root = doc.documentElement;
  if (root.nodeName !== 'manifest') faults.push('AndroidManifest.xml: the root is not <manifest>');
  const declared = elements(root, 'uses-permission').map((p) => attr(p, 'name'));
  for (const p of ANDROID_PERMISSIONS) if (!declared.includes(p)) faults.push(`AndroidManifest.xml: no ${p}`);
  for (const p of ANDROID_FORBIDDEN)
    if (declared.includes(p)) faults.push(`AndroidManifest.xml: declares ${p}, which no plugin needs`);

  const app = elements(root, 'application')[0];
  if (!app) return [...faults, 'AndroidManifest.xml: no <application>'];
  // Cleartext must follow the build type, never be on for every build.
  if (attr(app, 'usesCleartextTraffic') !== '${usesCleartextTraffic}') {
    faults.push('AndroidManifest.xml: usesCleartextTraffic must be the ${usesCleartextTraffic} build setting');
  }
  const metas = Object.fromEntries(elements(app, 'meta-data').map((m) => [attr(m, 'name'), m]));
  const admob = metas['com.google.android.gms.ads.APPLICATION_ID'];
  if (!admob || attr(admob, 'value') !== '${admobAppId}') {
    faults.push('AndroidManifest.xml: the AdMob APPLICATION_ID must be the ${admobAppId} build setting');
  }
  if (!metas['com.google.firebase.messaging.default_notification_icon']) {
    faults.push('AndroidManifest.xml: no default notification icon for push');
  }
  if (!hasFcmService(doc) && !hasFcmService(parseXml(pushManifest, 'the push plugin manifest'))) {
    faults.push('AndroidManifest.xml: no FCM messaging service, and the push plugin brings none');
  }
  const main = elements(app, 'activity').find((a) => attr(a, 'name') === '.MainActivity');
  if (!main) faults.push('AndroidManifest.xml: no .MainActivity');
  else if (attr(main, 'screenOrientation') !== 'portrait')
    faults.push('AndroidManifest.xml: MainActivity is not portrait only');

  // Each build type sets both placeholders; only debug may allow cleartext.
  for (const type of ['debug', 'release']) {
    const block = gradle.match(new RegExp(`\\n\\s*${type}\\s*\\{([^}]*)\\}`))?.[1] ?? '';
    const cleartext = block.match(/usesCleartextTraffic:\s*'(\w+)'/)?.[1];
    if (!cleartext || !/admobAppId:/.test(block))
      faults.push(`app/build.gradle: the ${type} build type does not set both placeholders`);
    else if (type === 'release' && cleartext !== 'false')
      faults.push('app/build.gradle: the release build allows cleartext');
  }
  // Precompressed copies of the web build would collide with the plain files in the asset merger.
  const ignored = (gradle.match(/ignoreAssetsPattern\s+'([^']*)'/)?.[1] ?? '').split(':');
  if (!ignored.includes('!*.gz')) faults.push('app/build.gradle: ignoreAssetsPattern does not leave out *.gz copies');
  const applicationId = gradle.match(/applicationId\s+"([^"]+)"/)?.[1];
  if (applicationId !== appId) faults.push(`app/build.gradle: applicationId is ${applicationId}, expected ${appId}`);

  const names = Object.fromEntries(
    elements(parseXml(strings, 'strings.xml').documentElement, 'string').map((s) => [
      s.getAttribute('name'),
      s.textContent,
    ]),
  );
  if (names.app_name !== appName) faults.push(`strings.xml: app_name is ${names.app_name}, expected ${appName}`);
  return faults;
}

/** The iOS Info.plist of the Debug configuration: the release one that also allows plain HTTP. */
export function debugInfoPlist(releaseText) {
  const info = plist.parse(releaseText);
  info.NSAppTransportSecurity = { NSAllowsArbitraryLoads: true };
  return (
    plist
      .build(info, { indent: '\t', pretty: true })
      .replace(/<plist /, '<!-- Made from Info.plist by npm run native:sync; edit that one. -->\n<plist ') + '\n'
  );
}

function parsePlist(text, name, faults) {
  try {
    const value = plist.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value;
    faults.push(`${name}: not a dictionary`);
  } catch (e) {
    faults.push(`${name}: ${e.message}`);
  }
  return null;
}

/** Parses a project.pbxproj text with the xcode package's own grammar. */
export function parsePbxproj(text) {
  const project = xcode.project('project.pbxproj');
  project.hash = pbxParser.parse(text);
  return project;
}

/** The iOS Info.plist (release and debug), entitlements, project file and xcconfigs. */
export function lintIos(files, { appId, appName, version }) {
  const faults = [];
  const info = parsePlist(files.infoPlist, 'Info.plist', faults);
  const debug = parsePlist(files.debugPlist, 'Info-Debug.plist', faults);
  const entitlements = parsePlist(files.entitlements, 'App.entitlements', faults);
  if (info) {
    for (const key of IOS_USAGE_KEYS) {
      const v = info[key];
      if (typeof v !== 'string' || !v.trim()) faults.push(`Info.plist: no ${key}`);
      // A Spanish text for a Spanish app: the plugin's English placeholders must not ship.
      else if (!/[áéíóúñ]|\b(tu|tus|para|que|la|el)\b/i.test(v))
        faults.push(`Info.plist: ${key} is not in Spanish: "${v}"`);
    }
    if (!(info.UIBackgroundModes ?? []).includes('remote-notification')) {
      faults.push('Info.plist: no remote-notification background mode');
    }
    if (info.GADApplicationIdentifier !== '$(TOLVEXA_ADMOB_APP_ID)') {
      faults.push('Info.plist: GADApplicationIdentifier must be the $(TOLVEXA_ADMOB_APP_ID) build setting');
    }
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      const o = info[key] ?? [];
      if (o.length !== 1 || o[0] !== 'UIInterfaceOrientationPortrait')
        faults.push(`Info.plist: ${key} is not portrait only`);
    }
    if (info.NSAppTransportSecurity !== undefined)
      faults.push('Info.plist: App Transport Security exceptions in the release plist');
    if (info.CFBundleDisplayName !== appName)
      faults.push(`Info.plist: CFBundleDisplayName is ${info.CFBundleDisplayName}, expected ${appName}`);
    if (debug && files.debugPlist !== debugInfoPlist(files.infoPlist)) {
      faults.push('Info-Debug.plist: out of step with Info.plist (run npm run native:sync)');
    }
  }
  if (entitlements && entitlements['aps-environment'] !== '$(APS_ENVIRONMENT)') {
    faults.push('App.entitlements: aps-environment must be the $(APS_ENVIRONMENT) build setting');
  }
  for (const [name, text, aps] of [
    ['debug.xcconfig', files.debugXcconfig, 'development'],
    ['release.xcconfig', files.releaseXcconfig, 'production'],
  ]) {
    if (!new RegExp(`^APS_ENVIRONMENT = ${aps}$`, 'm').test(text))
      faults.push(`${name}: APS_ENVIRONMENT is not ${aps}`);
    if (!/^TOLVEXA_ADMOB_APP_ID =/m.test(text)) faults.push(`${name}: no TOLVEXA_ADMOB_APP_ID`);
    if (!/^#include\? "local\.xcconfig"$/m.test(text)) faults.push(`${name}: does not include local.xcconfig`);
  }

  let configs;
  try {
    const project = parsePbxproj(files.pbxproj);
    const section = project.pbxXCBuildConfigurationSection();
    configs = Object.entries(section)
      .filter(([k, v]) => !k.endsWith('_comment') && v.buildSettings?.PRODUCT_BUNDLE_IDENTIFIER)
      .map(([, v]) => v);
  } catch (e) {
    return [...faults, `project.pbxproj: ${e.message}`];
  }
  const unquote = (v) => String(v ?? '').replace(/^"(.*)"$/, '$1');
  const expected = {
    Debug: { INFOPLIST_FILE: 'App/Info-Debug.plist', xcconfig: 'debug.xcconfig' },
    Release: { INFOPLIST_FILE: 'App/Info.plist', xcconfig: 'release.xcconfig' },
  };
  for (const [name, want] of Object.entries(expected)) {
    const c = configs.find((x) => x.name === name);
    if (!c) {
      faults.push(`project.pbxproj: no ${name} configuration of the app`);
      continue;
    }
    const s = c.buildSettings;
    const check = (key, value) => {
      if (unquote(s[key]) !== value)
        faults.push(`project.pbxproj: ${name} ${key} is ${unquote(s[key])}, expected ${value}`);
    };
    check('INFOPLIST_FILE', want.INFOPLIST_FILE);
    check('CODE_SIGN_ENTITLEMENTS', 'App/App.entitlements');
    check('PRODUCT_BUNDLE_IDENTIFIER', appId);
    check('MARKETING_VERSION', version);
    check('TARGETED_DEVICE_FAMILY', '1');
    if (c.baseConfigurationReference_comment !== want.xcconfig) {
      faults.push(`project.pbxproj: ${name} is not based on ${want.xcconfig}`);
    }
  }
  return faults;
}
