// Generates every picture under src/assets: the 40 card faces, the card back, the empty slot,
// the felts, backgrounds, default photos, picture buttons, emblem and logo.
// Run with `npm run assets`. Files whose bytes would not change are left alone, so a second run
// writes nothing. After writing, every file is read back and checked; any fault exits with 1.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CARD_H, CARD_W, backSvg, emptySvg, faceSvg } from './cards.mjs';
import {
  BG_H,
  BG_W,
  appIcon,
  avatar,
  computadora,
  botonMesas,
  botonTorneo,
  emblemaTorneo,
  favicon,
  fondoChat,
  lobby,
  logo,
  tapete,
  tapeteTorneo,
} from './pictures.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own location rather than the working directory, so the command
 * writes to the same folder wherever it is started.
 */
const ASSETS = path.resolve(here, '../../src/assets');

/** The largest a card face may weigh: cards are many, and the table loads them all. */
const CARD_MAX_BYTES = 25 * 1024;

/**
 * The SVG string is already built when the plan is made, but the sharp pipeline is only created
 * when encode calls the returned function. An error while drawing a card therefore stops the run
 * before anything is written.
 */
const fromSvg = (svg) => () => sharp(Buffer.from(svg));

/** What to make: path under assets, size, format, and a function returning a sharp pipeline. */
function plan() {
  const jobs = [];
  // The file name carries the card number that cardOf decodes: 11.jpg has suit index floor(10 /
  // 10) = 1 and rank RANKS[0] = 1. Numbers outside 1..40 throw a RangeError there.
  for (let n = 1; n <= 40; n += 1) {
    jobs.push({
      file: `cartasr/${n}.jpg`,
      w: CARD_W,
      h: CARD_H,
      format: 'jpeg',
      make: fromSvg(faceSvg(n)),
      card: true,
    });
  }
  // The back shares the faces' byte limit through `card`, while `subsample` opts it out of their
  // full-resolution colour.
  jobs.push({
    file: 'cartasr/lomo.jpg',
    w: CARD_W,
    h: CARD_H,
    format: 'jpeg',
    make: fromSvg(backSvg()),
    card: true,
    subsample: true,
  });
  // `alpha` does not affect encoding; it only makes verify require an alpha channel.
  jobs.push({ file: 'cartasr/none.png', w: CARD_W, h: CARD_H, format: 'png', make: fromSvg(emptySvg()), alpha: true });
  jobs.push({ file: '13.jpg', w: 200, h: 200, format: 'jpeg', make: () => avatar(['#7f93ab', '#4a5c74']) });
  jobs.push({ file: '0.jpg', w: 200, h: 200, format: 'jpeg', make: () => avatar(['#a8958a', '#6b5950']) });
  jobs.push({
    file: 'computadora-facil.jpg',
    w: 200,
    h: 200,
    format: 'jpeg',
    make: () => computadora(['#5fae7a', '#2f6b45'], 'F'),
  });
  jobs.push({
    file: 'computadora-media.jpg',
    w: 200,
    h: 200,
    format: 'jpeg',
    make: () => computadora(['#d1a04a', '#7d5a1e'], 'M'),
  });
  jobs.push({
    file: 'computadora-dificil.jpg',
    w: 200,
    h: 200,
    format: 'jpeg',
    make: () => computadora(['#c0605a', '#7a2b27'], 'D'),
  });
  // Functions can be passed directly when they need no arguments, because encode calls `make()`
  // with none. The avatars need a wrapper to supply their colours.
  jobs.push({ file: 'tapete.jpg', w: BG_W, h: BG_H, format: 'jpeg', make: tapete, quality: 78 });
  jobs.push({ file: 'tapeteTorneo.jpg', w: BG_W, h: BG_H, format: 'jpeg', make: tapeteTorneo, quality: 78 });
  jobs.push({ file: '29.jpg', w: BG_W, h: BG_H, format: 'jpeg', make: lobby, quality: 78 });
  jobs.push({ file: 'fondoChat.jpg', w: BG_W, h: BG_H, format: 'jpeg', make: fondoChat, quality: 80 });
  jobs.push({ file: 'ver-crear-mesas.png', w: 360, h: 280, format: 'png', make: botonMesas, alpha: true });
  jobs.push({ file: 'jugar-torneo.png', w: 360, h: 280, format: 'png', make: botonTorneo, alpha: true });
  jobs.push({ file: 'torneo.png', w: 400, h: 400, format: 'png', make: emblemaTorneo, alpha: true });
  jobs.push({ file: 'logo.png', w: 640, h: 256, format: 'png', make: logo, alpha: true });
  jobs.push({ file: 'icon/favicon.png', w: 64, h: 64, format: 'png', make: favicon, alpha: true });
  // The installed web app's icons (the manifest names them).
  for (const w of [192, 512]) {
    // appIcon draws at 512 x 512, so the resize is what makes the output match the `w` and `h`
    // that verify checks.
    const make = () => appIcon().resize(w, w);
    jobs.push({ file: `icon/icon-${w}.png`, w, h: w, format: 'png', make, alpha: true });
  }
  jobs.push({ file: 'icon/maskable-512.png', w: 512, h: 512, format: 'png', make: () => appIcon(true) });
  jobs.push({
    file: 'icon/apple-touch-icon.png',
    w: 180,
    h: 180,
    format: 'png',
    make: () => appIcon(true).resize(180, 180),
  });
  return jobs;
}

/**
 * Awaiting `make()` accepts both kinds of maker: the felts return a promise, the others a pipeline
 * directly.
 */
async function encode(job) {
  const img = await job.make();
  if (job.format === 'jpeg') {
    // JPEG has no alpha channel, so any transparency is laid over white first. Card faces keep
    // 4:4:4 colour; the back and all non-card JPEGs get 4:2:0.
    return img
      .flatten({ background: '#ffffff' })
      .jpeg({
        quality: job.quality ?? 85,
        mozjpeg: true,
        chromaSubsampling: job.card && !job.subsample ? '4:4:4' : '4:2:0',
      })
      .toBuffer();
  }
  // `palette` reduces the picture to an indexed PNG of at most 256 colours, which can still hold
  // transparency.
  return img.png({ compressionLevel: 9, palette: true, quality: 90, effort: 10 }).toBuffer();
}

async function writeIfChanged(file, bytes) {
  // Any read failure counts as "no existing file". If the path is truly unusable, the mkdir or
  // write below rejects instead.
  const existing = await readFile(file).catch(() => null);
  if (existing && existing.equals(bytes)) return false;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return true;
}

/** Reads every file back and lists what is wrong with it. */
async function verify(jobs) {
  const faults = [];
  for (const job of jobs) {
    const file = path.join(ASSETS, job.file);
    const bytes = await readFile(file).catch(() => null);
    if (!bytes) {
      faults.push(`${job.file}: missing`);
      continue;
    }
    // Bytes that sharp cannot parse reject here and end the run, rather than joining the list of
    // faults.
    const meta = await sharp(bytes).metadata();
    if (meta.format !== job.format) faults.push(`${job.file}: is ${meta.format}, expected ${job.format}`);
    if (meta.width !== job.w || meta.height !== job.h) {
      faults.push(`${job.file}: is ${meta.width}x${meta.height}, expected ${job.w}x${job.h}`);
    }
    if (job.alpha && !meta.hasAlpha) faults.push(`${job.file}: has no transparency`);
    // The limit is inclusive: 25 * 1024 = 25600 bytes passes and 25601 is a fault.
    if (job.card && bytes.length > CARD_MAX_BYTES) {
      faults.push(`${job.file}: ${bytes.length} bytes, more than ${CARD_MAX_BYTES}`);
    }
  }
  // This counts planned jobs, not files on disk. The digits in the pattern leave out lomo.jpg and
  // none.png.
  const faces = jobs.filter((j) => /^cartasr\/\d+\.jpg$/.test(j.file)).length;
  if (faces !== 40) faults.push(`${faces} card faces planned, expected 40`);
  return faults;
}

async function main() {
  const jobs = plan();
  let written = 0;
  // Pictures are encoded and written one at a time, so a rejection midway leaves the earlier ones
  // in place.
  for (const job of jobs) {
    const bytes = await encode(job);
    if (await writeIfChanged(path.join(ASSETS, job.file), bytes)) written += 1;
  }
  const faults = await verify(jobs);
  if (faults.length) {
    for (const f of faults) console.error(`assets: ${f}`);
    // Setting the exit code instead of calling exit lets the process finish its pending output.
    // Files already written stay on disk.
    process.exitCode = 1;
    return;
  }
  console.log(
    `assets: ${jobs.length} pictures checked, ${written} written, in ${path.relative(process.cwd(), ASSETS) || '.'}`,
  );
}

await main();
