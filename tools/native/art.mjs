// The phone apps' icon, splash screen and notification icon, drawn from the card artwork as SVG
// so that every density is rendered sharp rather than scaled from a small picture.

import { CARD_H, CARD_W, faceBody } from '../cards/cards.mjs';
import { suitSymbol } from '../cards/suits.mjs';
import { FONT_COND, FONT_SERIF, svgDoc, text } from '../cards/svg.mjs';

/** Background of the splash screen; the same colour the splash plugin is configured with. */
export const SPLASH_GREEN = '#0b5d2a';
/** Background layer of the launcher icon. */
export const ICON_GREEN = '#1f7a44';
const GOLD = '#f2c23a';
const GOLD_DARK = '#9a6a00';
const CREAM = '#fdf6e3';

/** Card n with its top-left corner at (x, y), turned about its bottom centre, with a soft shadow. */
function card(n, x, y, width, angle = 0) {
  const h = (width * CARD_H) / CARD_W;
  const r = width * 0.06;
  return (
    `<g transform="rotate(${angle} ${x + width / 2} ${y + h})">` +
    `<rect x="${x + width * 0.03}" y="${y + width * 0.04}" width="${width}" height="${h}" rx="${r}" fill="#000" fill-opacity="0.3"/>` +
    `<svg x="${x}" y="${y}" width="${width}" height="${h}" viewBox="0 0 ${CARD_W} ${CARD_H}">${faceBody(n)}</svg>` +
    `</g>`
  );
}

/** The three highest cards of truco fanned: the ace of swords in front of the ace of clubs and the seven of swords. */
function fan(cx, top, width) {
  const h = (width * CARD_H) / CARD_W;
  const x = cx - width / 2;
  return (
    card(11, x - width * 0.42, top + h * 0.06, width, -16) +
    card(7, x + width * 0.42, top + h * 0.06, width, 16) +
    card(1, x, top, width, 0)
  );
}

/**
 * The foreground of the launcher icon on a `size` square, transparent around the cards. The cards stay
 * inside the middle 61% that every launcher mask keeps (66 of 108 units on Android).
 */
export function iconForegroundSvg(size) {
  const width = 22;
  const h = (width * CARD_H) / CARD_W;
  return svgDoc(size, size, fan(54, 54 - h / 2 - 1, width), '0 0 108 108');
}

/** The full icon: the foreground on its green, as a square with no transparency (iOS, legacy Android). */
export function iconSvg(size, { round = false } = {}) {
  const ground = round
    ? `<circle cx="54" cy="54" r="54" fill="${ICON_GREEN}"/>`
    : `<rect width="108" height="108" fill="${ICON_GREEN}"/>`;
  const shine =
    `<defs><radialGradient id="glow" cx="50%" cy="38%" r="62%">` +
    `<stop offset="0" stop-color="#ffffff" stop-opacity="0.16"/><stop offset="1" stop-color="#000000" stop-opacity="0.18"/>` +
    `</radialGradient></defs>`;
  const glow = round
    ? `<circle cx="54" cy="54" r="54" fill="url(#glow)"/>`
    : `<rect width="108" height="108" fill="url(#glow)"/>`;
  // The legacy square and round icons have no mask: the cards may fill more of them.
  const width = 34;
  const h = (width * CARD_H) / CARD_W;
  return svgDoc(size, size, shine + ground + glow + fan(54, 54 - h / 2 - 2, width), '0 0 108 108');
}

/**
 * The splash screen on a width x height canvas: the fan of cards over the name, centred in the
 * middle square of the shorter side so that cropping to any phone's shape keeps it whole.
 */
export function splashSvg(width, height) {
  const side = Math.min(width, height);
  // Everything is drawn on a 1000 x 1000 space centred on the canvas; iOS's square canvas is cropped to
  // the phone's shape, so the art keeps to the middle 46% of it there, and to 72% of a phone's width.
  const scale = (side / 1000) * (width === height ? 0.46 : 0.72);
  const ox = width / 2 - 500 * scale;
  const oy = height / 2 - 500 * scale;
  const art =
    fan(500, 150, 230) +
    text(500, 720, 'Tolvexa', {
      'font-family': FONT_SERIF,
      'font-weight': 'bold',
      'font-size': 150,
      fill: CREAM,
      stroke: GOLD_DARK,
      'stroke-width': 3,
    }) +
    `<path d="M260,762 L740,762" stroke="${GOLD}" stroke-width="5"/>` +
    text(500, 830, 'TRUCO ARGENTINO', {
      'font-family': FONT_COND,
      'font-weight': 'bold',
      'font-size': 50,
      fill: GOLD,
      'letter-spacing': 8,
    });
  return svgDoc(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${SPLASH_GREEN}"/>` +
      `<g transform="translate(${ox} ${oy}) scale(${scale})">${art}</g>`,
  );
}

/** The notification icon: the sword of the ace, to be turned into a white silhouette. */
export function notificationSvg(size) {
  return svgDoc(size, size, suitSymbol(0, 12, 12, 22, 0, false), '0 0 24 24');
}
