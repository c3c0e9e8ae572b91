#!/usr/bin/env node
// Generates the launcher icons, splash screens and notification icon of the Android and iOS projects
// from the card artwork. Run with `npm run native:assets`; files whose bytes would not change are left
// alone. `plan()` is also what tools/native/check.mjs holds the committed pictures against.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { ICON_GREEN, iconForegroundSvg, iconSvg, notificationSvg, splashSvg } from './art.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RES = 'android/app/src/main/res';
const XCASSETS = 'ios/App/App/Assets.xcassets';

/** Android density buckets and their scale from the 1x (mdpi) size. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Portrait splash sizes per density, as the platform template ships them. */
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

/** Every picture: path from the repository root, size, whether it keeps transparency, and its SVG. */
export function plan() {
  const jobs = [];
  for (const [d, k] of Object.entries(DENSITIES)) {
    const icon = 48 * k;
    const fg = 108 * k;
    jobs.push({ file: `${RES}/mipmap-${d}/ic_launcher.png`, w: icon, h: icon, alpha: false, svg: iconSvg(icon) });
    jobs.push({
      file: `${RES}/mipmap-${d}/ic_launcher_round.png`,
      w: icon,
      h: icon,
      alpha: true,
      svg: iconSvg(icon, { round: true }),
    });
    jobs.push({
      file: `${RES}/mipmap-${d}/ic_launcher_foreground.png`,
      w: fg,
      h: fg,
      alpha: true,
      svg: iconForegroundSvg(fg),
    });
    const stat = 24 * k;
    jobs.push({
      file: `${RES}/drawable-${d}/ic_stat_tolvexa.png`,
      w: stat,
      h: stat,
      alpha: true,
      silhouette: true,
      svg: notificationSvg(stat),
    });
    const [sw, sh] = SPLASH[d];
    jobs.push({
      file: `${RES}/drawable-port-${d}/splash.png`,
      w: sw,
      h: sh,
      alpha: false,
      palette: true,
      svg: splashSvg(sw, sh),
    });
  }
  // The density-free fallback the launch theme names.
  jobs.push({
    file: `${RES}/drawable/splash.png`,
    w: 320,
    h: 480,
    alpha: false,
    palette: true,
    svg: splashSvg(320, 480),
  });
  // The App Store refuses an icon with transparency.
  jobs.push({
    file: `${XCASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    w: 1024,
    h: 1024,
    alpha: false,
    svg: iconSvg(1024),
  });
  for (const suffix of ['', '-1', '-2']) {
    jobs.push({
      file: `${XCASSETS}/Splash.imageset/splash-2732x2732${suffix}.png`,
      w: 2732,
      h: 2732,
      alpha: false,
      palette: true,
      svg: splashSvg(2732, 2732),
    });
  }
  return jobs;
}

/** The background colour of the adaptive icon, a resource beside the pictures. */
export function iconBackgroundXml() {
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n` +
    `    <color name="ic_launcher_background">${ICON_GREEN}</color>\n</resources>\n`
  );
}

async function encode(job) {
  let img = sharp(Buffer.from(job.svg));
  if (job.silhouette) {
    // Android draws notification icons from their alpha channel alone: white on transparent.
    const alpha = await img.ensureAlpha().extractChannel('alpha').toBuffer();
    img = sharp({ create: { width: job.w, height: job.h, channels: 3, background: '#ffffff' } }).joinChannel(alpha);
  }
  if (!job.alpha) img = img.flatten({ background: '#000000' }).removeAlpha();
  return img
    .png({ compressionLevel: 9, effort: 10, ...(job.palette ? { palette: true, quality: 90 } : {}) })
    .toBuffer();
}

async function writeIfChanged(file, bytes) {
  const existing = await readFile(file).catch(() => null);
  if (existing && existing.equals(bytes)) return false;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return true;
}

async function main() {
  const jobs = plan();
  let written = 0;
  for (const job of jobs) {
    if (await writeIfChanged(path.join(ROOT, job.file), await encode(job))) written += 1;
  }
  if (await writeIfChanged(path.join(ROOT, RES, 'values/ic_launcher_background.xml'), Buffer.from(iconBackgroundXml())))
    written += 1;
  console.log(`native assets: ${jobs.length + 1} files, ${written} written`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
