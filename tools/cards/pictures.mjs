// Every picture of the app other than the cards: felts, backgrounds, default photos,
// the picture buttons of the home screen, the tournament emblem and the logo.

import sharp from 'sharp';
import { CARD_H, CARD_W, faceBody } from './cards.mjs';
import { SUITS, suitSymbol } from './suits.mjs';
import { FONT_COND, FONT_SERIF, r2, rng, svgDoc, text } from './svg.mjs';

export const BG_W = 720;
export const BG_H = 1280;

const GOLD = '#f2c23a';
const GOLD_DARK = '#9a6a00';

// ---------------------------------------------------------------------------------------------
// Textures

/**
 * Felt: a base colour with soft mottling, fine fibre noise and a vignette, as raw RGB pixels.
 * The PRNG is seeded so the same seed always gives the same bytes.
 */
function feltPixels(width, height, [r, g, b], seed, { vignette = 0.45, mottle = 0.1, grain = 9 } = {}) {
  const rand = rng(seed);
  // value noise on a coarse grid, interpolated smoothly
  const gx = 18;
  const gy = Math.round((gx * height) / width);
  const grid = Array.from({ length: (gx + 1) * (gy + 1) }, () => rand());
  const smooth = (t) => t * t * (3 - 2 * t);
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    const fy = (y / height) * gy;
    const iy = Math.floor(fy);
    const ty = smooth(fy - iy);
    for (let x = 0; x < width; x += 1) {
      const fx = (x / width) * gx;
      const ix = Math.floor(fx);
      const tx = smooth(fx - ix);
      const a = grid[iy * (gx + 1) + ix];
      const b2 = grid[iy * (gx + 1) + ix + 1];
      const c = grid[(iy + 1) * (gx + 1) + ix];
      const d = grid[(iy + 1) * (gx + 1) + ix + 1];
      const low = a + (b2 - a) * tx + (c - a) * ty + (a - b2 - c + d) * tx * ty;
      const dx = x / width - 0.5;
      const dy = y / height - 0.5;
      const v = 1 - vignette * (dx * dx + dy * dy) * 2;
      const shade = v * (1 + mottle * (low - 0.5));
      const n = (rand() - 0.5) * grain;
      const o = (y * width + x) * 3;
      px[o] = clamp(r * shade + n);
      px[o + 1] = clamp(g * shade + n);
      px[o + 2] = clamp(b * shade + n);
    }
  }
  return sharp(px, { raw: { width, height, channels: 3 } }).blur(0.45);
}

const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));

async function feltWith(width, height, colour, seed, overlaySvg, opts) {
  let img = feltPixels(width, height, colour, seed, opts);
  if (overlaySvg) {
    const base = await img.png().toBuffer();
    img = sharp(base).composite([{ input: Buffer.from(overlaySvg) }]);
  }
  return img;
}

// ---------------------------------------------------------------------------------------------
// Backgrounds

/** The green felt of a table match. Nothing is drawn near the edges: the screen crops them. */
export function tapete() {
  return feltWith(BG_W, BG_H, [38, 118, 62], 11);
}

/** The felt of a tournament match: deep blue, with a faint gold star medallion in the middle. */
export function tapeteTorneo() {
  const cx = BG_W / 2;
  const cy = BG_H / 2;
  const star = [];
  for (let i = 0; i < 10; i += 1) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rad = i % 2 === 0 ? 120 : 50;
    star.push(`${r2(cx + Math.cos(a) * rad)},${r2(cy + Math.sin(a) * rad)}`);
  }
  const mark =
    `<g fill="none" stroke="${GOLD}" stroke-opacity="0.16">` +
    `<circle cx="${cx}" cy="${cy}" r="210" stroke-width="6"/>` +
    `<circle cx="${cx}" cy="${cy}" r="188" stroke-width="2"/>` +
    `<polygon points="${star.join(' ')}" stroke-width="5" stroke-linejoin="round"/>` +
    `</g>`;
  return feltWith(BG_W, BG_H, [34, 64, 128], 29, svgDoc(BG_W, BG_H, mark));
}

/** The lobby background: dark green felt with large faint suit symbols scattered over it. */
export function lobby() {
  const rand = rng(2917);
  const marks = [];
  const spots = [
    [140, 180],
    [560, 120],
    [380, 420],
    [110, 640],
    [600, 600],
    [330, 860],
    [120, 1120],
    [590, 1060],
    [400, 1220],
  ];
  for (const [i, [x, y]] of spots.entries()) {
    const angle = Math.round((rand() - 0.5) * 60);
    const size = 150 + Math.round(rand() * 70);
    marks.push(suitSymbol(i % 4, x, y, size, angle));
  }
  const overlay = svgDoc(
    BG_W,
    BG_H,
    `<defs><linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#000" stop-opacity="0.05"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/>` +
      `</linearGradient></defs>` +
      `<g opacity="0.09">${marks.join('')}</g>` +
      `<rect width="${BG_W}" height="${BG_H}" fill="url(#fade)"/>`,
  );
  return feltWith(BG_W, BG_H, [24, 72, 50], 2929, overlay, { vignette: 0.6, mottle: 0.14, grain: 7 });
}

/** The chat background: light paper with a soft tiled pattern of the four suits. */
export function fondoChat() {
  const tile =
    `<pattern id="suits" width="180" height="180" patternUnits="userSpaceOnUse" patternTransform="rotate(-12)">` +
    suitSymbol(0, 45, 45, 46, 20) +
    suitSymbol(2, 135, 45, 36) +
    suitSymbol(3, 45, 135, 38) +
    suitSymbol(1, 135, 135, 46, -20) +
    `</pattern>`;
  const body =
    `<defs>${tile}</defs>` +
    `<rect width="${BG_W}" height="${BG_H}" fill="#f5f1e8"/>` +
    `<rect width="${BG_W}" height="${BG_H}" fill="url(#suits)" opacity="0.09"/>`;
  return sharp(Buffer.from(svgDoc(BG_W, BG_H, body)));
}

// ---------------------------------------------------------------------------------------------
// Default photos

/** A neutral person silhouette on a soft gradient; `tone` picks the background. */
export function avatar(tone) {
  const [top, bottom] = tone;
  const body =
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
    `<linearGradient id="fig" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#f4f6f8"/><stop offset="1" stop-color="#d5dbe2"/></linearGradient></defs>` +
    `<rect width="200" height="200" fill="url(#bg)"/>` +
    `<circle cx="100" cy="78" r="38" fill="url(#fig)"/>` +
    `<path d="M26,200 C26,150 58,124 100,124 C142,124 174,150 174,200 Z" fill="url(#fig)"/>`;
  return sharp(Buffer.from(svgDoc(200, 200, body)));
}

/** The computer player's photo: a screen-faced figure over its level's colours, with its initial. */
export function computadora(tone, letter) {
  const [top, bottom] = tone;
  const body =
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="200" height="200" fill="url(#bg)"/>` +
    `<line x1="100" y1="22" x2="100" y2="44" stroke="#eef2f5" stroke-width="6" stroke-linecap="round"/>` +
    `<circle cx="100" cy="20" r="8" fill="${GOLD}"/>` +
    `<rect x="42" y="44" width="116" height="88" rx="18" fill="#eef2f5"/>` +
    `<rect x="54" y="56" width="92" height="64" rx="10" fill="#1f2a36"/>` +
    `<circle cx="80" cy="84" r="9" fill="${GOLD}"/><circle cx="120" cy="84" r="9" fill="${GOLD}"/>` +
    `<rect x="78" y="102" width="44" height="6" rx="3" fill="${GOLD}"/>` +
    `<path d="M30,200 C30,160 60,142 100,142 C140,142 170,160 170,200 Z" fill="#eef2f5"/>` +
    `<text x="100" y="190" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="34" fill="${bottom}">${letter}</text>`;
  return sharp(Buffer.from(svgDoc(200, 200, body)));
}

// ---------------------------------------------------------------------------------------------
// Picture buttons, emblem, logo

const BTN_W = 360;
const BTN_H = 280;

function buttonFrame(top, bottom, art, caption) {
  return svgDoc(
    BTN_W,
    BTN_H,
    `<defs><linearGradient id="face" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
      `<linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>` +
      `<rect x="4" y="4" width="${BTN_W - 8}" height="${BTN_H - 8}" rx="30" fill="url(#face)" stroke="${GOLD}" stroke-width="5"/>` +
      `<rect x="14" y="14" width="${BTN_W - 28}" height="${(BTN_H - 28) / 2}" rx="22" fill="url(#shine)"/>` +
      art +
      `<rect x="16" y="${BTN_H - 74}" width="${BTN_W - 32}" height="56" rx="16" fill="#000" fill-opacity="0.28"/>` +
      text(BTN_W / 2, BTN_H - 35, caption, {
        'font-family': FONT_COND,
        'font-weight': 'bold',
        'font-size': 29,
        fill: '#ffffff',
        'letter-spacing': 1,
      }),
  );
}

/** A small card drawn inside another picture: card n, its top-left corner at (x, y). */
function miniCard(n, x, y, width, angle = 0) {
  const h = (width * CARD_H) / CARD_W;
  return (
    `<g transform="rotate(${angle} ${x + width / 2} ${y + h})">` +
    `<rect x="${x + 3}" y="${y + 4}" width="${width}" height="${h}" rx="6" fill="#000" fill-opacity="0.3"/>` +
    `<svg x="${x}" y="${y}" width="${width}" height="${h}" viewBox="0 0 ${CARD_W} ${CARD_H}">${faceBody(n)}</svg>` +
    `</g>`
  );
}

/** Picture button to the tables list: a table with cards on it and a plus sign. */
export function botonMesas() {
  const art =
    `<ellipse cx="180" cy="128" rx="132" ry="62" fill="#6b3f1d" stroke="#3d2210" stroke-width="4"/>` +
    `<ellipse cx="180" cy="124" rx="116" ry="50" fill="#2f8a4a" stroke="#1d5a30" stroke-width="3"/>` +
    miniCard(24, 118, 70, 50, -14) +
    miniCard(7, 190, 66, 50, 12) +
    `<circle cx="300" cy="60" r="30" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="4"/>` +
    `<path d="M300,44 L300,76 M284,60 L316,60" stroke="#ffffff" stroke-width="8" stroke-linecap="round"/>`;
  return sharp(Buffer.from(buttonFrame('#2e8b57', '#15502f', art, 'VER / CREAR MESAS')));
}

function trophy(cx, cy, k) {
  return (
    `<g transform="translate(${cx},${cy}) scale(${k})">` +
    // handles
    `<path d="M-38,-44 C-70,-44 -70,-2 -30,6" fill="none" stroke="${GOLD_DARK}" stroke-width="11" stroke-linecap="round"/>` +
    `<path d="M38,-44 C70,-44 70,-2 30,6" fill="none" stroke="${GOLD_DARK}" stroke-width="11" stroke-linecap="round"/>` +
    `<path d="M-38,-44 C-70,-44 -70,-2 -30,6" fill="none" stroke="${GOLD}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M38,-44 C70,-44 70,-2 30,6" fill="none" stroke="${GOLD}" stroke-width="6" stroke-linecap="round"/>` +
    // cup, stem, base
    `<path d="M-44,-56 L44,-56 C44,-6 24,18 0,20 C-24,18 -44,-6 -44,-56 Z" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M-30,-46 C-30,-16 -18,4 -4,10" fill="none" stroke="#fff6c8" stroke-width="5" stroke-linecap="round" opacity="0.8"/>` +
    `<rect x="-8" y="18" width="16" height="22" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="3"/>` +
    `<path d="M-30,40 L30,40 L36,58 L-36,58 Z" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="4" stroke-linejoin="round"/>` +
    `<rect x="-44" y="58" width="88" height="14" rx="3" fill="#5a3a1a" stroke="#2e1c0a" stroke-width="3"/>` +
    `<path d="M0,-44 L5,-33 L17,-32 L8,-24 L11,-12 L0,-18 L-11,-12 L-8,-24 L-17,-32 L-5,-33 Z" fill="#fff6c8" stroke="${GOLD_DARK}" stroke-width="2" stroke-linejoin="round"/>` +
    `</g>`
  );
}

/** Picture button to the tournament: a trophy between two cards. */
export function botonTorneo() {
  const art = miniCard(1, 40, 60, 46, -18) + miniCard(11, 274, 60, 46, 18) + trophy(180, 118, 1.05);
  return sharp(Buffer.from(buttonFrame('#3a5fb0', '#1a2f66', art, 'JUGAR TORNEO')));
}

/** One branch of the laurel wreath, along the left (-1) or right (+1) side of the emblem. */
function laurel(side) {
  const cx = 200;
  const cy = 190;
  const radius = 118;
  const at = (t, off = 0) => [cx + side * (radius + off) * Math.sin(t), cy + (radius + off) * Math.cos(t)];
  const parts = [];
  const [sx, sy] = at(0.55);
  const [ex, ey] = at(2.45);
  parts.push(
    `<path d="M${r2(sx)},${r2(sy)} A${radius},${radius} 0 0 ${side > 0 ? 0 : 1} ${r2(ex)},${r2(ey)}" fill="none" stroke="#1d5a2a" stroke-width="4" stroke-linecap="round"/>`,
  );
  for (let i = 0; i < 10; i += 1) {
    const t = 0.62 + i * 0.2;
    const out = i % 2 === 0 ? 1 : -1;
    const [x, y] = at(t, out * 10);
    const tangent = (Math.atan2(-Math.sin(t), side * Math.cos(t)) * 180) / Math.PI;
    const tilt = tangent + out * side * -28;
    parts.push(
      `<ellipse cx="${r2(x)}" cy="${r2(y)}" rx="17" ry="7" transform="rotate(${r2(tilt)} ${r2(x)} ${r2(y)})" fill="#3f9b4f" stroke="#1d5a2a" stroke-width="2.2"/>`,
    );
  }
  const [tx, ty] = at(2.6);
  parts.push(
    `<ellipse cx="${r2(tx)}" cy="${r2(ty)}" rx="8" ry="16" transform="rotate(${side * 30} ${r2(tx)} ${r2(ty)})" fill="#3f9b4f" stroke="#1d5a2a" stroke-width="2.2"/>`,
  );
  return parts.join('');
}

/** The tournament emblem: a trophy in a laurel wreath over a ribbon. */
export function emblemaTorneo() {
  const body =
    `<circle cx="200" cy="190" r="150" fill="#1a2f66" stroke="${GOLD}" stroke-width="8"/>` +
    `<circle cx="200" cy="190" r="134" fill="none" stroke="${GOLD}" stroke-width="2" stroke-opacity="0.6"/>` +
    laurel(1) +
    laurel(-1) +
    trophy(200, 178, 1.35) +
    [0, 1, 2]
      .map(
        (i) =>
          `<path transform="translate(${160 + i * 40},${i === 1 ? 46 : 56})" d="M0,-12 L3.5,-4 L12,-3.5 L5.5,2 L7.5,10.5 L0,6 L-7.5,10.5 L-5.5,2 L-12,-3.5 L-3.5,-4 Z" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="1.5"/>`,
      )
      .join('') +
    `<path d="M70,300 L330,300 L350,338 L330,376 L70,376 L50,338 Z" fill="#b3202a" stroke="#6d1016" stroke-width="4" stroke-linejoin="round"/>` +
    text(200, 352, 'TORNEO', {
      'font-family': FONT_SERIF,
      'font-weight': 'bold',
      'font-size': 40,
      fill: '#ffffff',
      'letter-spacing': 4,
    });
  return sharp(Buffer.from(svgDoc(400, 400, body)));
}

/** The app's logo: three fanned cards beside the name, on a badge that reads on light and dark screens. */
export function logo() {
  const w = 640;
  const h = 256;
  const body =
    `<defs><linearGradient id="badge" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#23734a"/><stop offset="1" stop-color="#0f3a24"/></linearGradient></defs>` +
    `<rect x="6" y="6" width="${w - 12}" height="${h - 12}" rx="40" fill="url(#badge)" stroke="${GOLD}" stroke-width="6"/>` +
    `<rect x="18" y="18" width="${w - 36}" height="${h - 36}" rx="30" fill="none" stroke="${GOLD}" stroke-width="2" stroke-opacity="0.6"/>` +
    miniCard(1, 40, 62, 80, -16) +
    miniCard(11, 82, 50, 80, 0) +
    miniCard(7, 124, 62, 80, 16) +
    text(440, 140, 'Tolvexa', {
      'font-family': FONT_SERIF,
      'font-weight': 'bold',
      'font-size': 78,
      fill: '#fdf6e3',
      stroke: GOLD_DARK,
      'stroke-width': 2,
    }) +
    `<path d="M306,164 L574,164" stroke="${GOLD}" stroke-width="3"/>` +
    text(440, 200, 'TRUCO ARGENTINO', {
      'font-family': FONT_COND,
      'font-weight': 'bold',
      'font-size': 26,
      fill: GOLD,
      'letter-spacing': 4,
    });
  return sharp(Buffer.from(svgDoc(w, h, body)));
}

/** The browser tab icon: the ace of espadas on a green tile. */
export function favicon() {
  const s = SUITS[0];
  const body =
    `<rect width="64" height="64" rx="14" fill="#1f7a44"/>` +
    `<rect x="15" y="6" width="34" height="52" rx="5" fill="#fcf9f0" stroke="${s.dark}" stroke-width="2"/>` +
    suitSymbol(0, 32, 32, 42);
  return sharp(Buffer.from(svgDoc(64, 64, body)));
}

/**
 * The installed app's icon: the favicon's ace of espadas on the green tile, drawn on a 512 grid.
 * `maskable` fills the whole square and keeps the card inside the middle 80 %, which launchers may crop
 * to a circle or a rounded square.
 */
export function appIcon(maskable = false) {
  const s = SUITS[0];
  const k = maskable ? 0.7 : 1;
  const cw = 272 * k;
  const ch = 416 * k;
  const x = 256 - cw / 2;
  const y = 256 - ch / 2;
  const tile = maskable
    ? `<rect width="512" height="512" fill="#1f7a44"/>`
    : `<rect width="512" height="512" rx="112" fill="#1f7a44"/>`;
  const body =
    tile +
    `<rect x="${r2(x)}" y="${r2(y)}" width="${r2(cw)}" height="${r2(ch)}" rx="${r2(40 * k)}" fill="#fcf9f0" stroke="${s.dark}" stroke-width="${r2(14 * k)}"/>` +
    suitSymbol(0, 256, 256, 336 * k);
  return sharp(Buffer.from(svgDoc(512, 512, body)));
}
