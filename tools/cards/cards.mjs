// Card faces, the card back and the empty slot, drawn on a 200 x 300 space.

import { SUITS, suitSymbol } from './suits.mjs';
import { figure } from './figures.mjs';
import { FONT_COND, svgDoc, text } from './svg.mjs';

export const CARD_W = 200;
export const CARD_H = 300;

/** Ranks in the order of the card numbers within a suit. */
export const RANKS = [1, 2, 3, 4, 5, 6, 7, 10, 11, 12];

const PAPER = '#fcf9f0';
const EDGE = '#c9c0aa';

/** Suit index and rank of a card number 1..40. */
export function cardOf(n) {
  if (!Number.isInteger(n) || n < 1 || n > 40) throw new RangeError(`no card ${n}`);
  return { suit: Math.floor((n - 1) / 10), rank: RANKS[(n - 1) % 10] };
}

// Where the pips of the cards 2 to 7 stand, and how tall they are. Swords and batons are long and
// narrow, so they stand side by side in up to two rows; coins and cups are round and form a grid.
const L = 68;
const R = 132;
const C = 100;
const TOP = 108;
const LOW = 192;
const row = (n, y) => {
  const step = { 2: 64, 3: 46, 4: 30 }[n];
  return Array.from({ length: n }, (_, i) => [C + (i - (n - 1) / 2) * step, y]);
};
const LONG_PIPS = {
  2: { h: 140, at: row(2, 150) },
  3: { h: 114, at: row(3, 150) },
  4: { h: 82, at: [...row(2, TOP), ...row(2, LOW)] },
  5: { h: 82, at: [...row(3, TOP), ...row(2, LOW).map(([x, y]) => [x + (x < C ? 7 : -7), y])] },
  6: { h: 82, at: [...row(3, TOP), ...row(3, LOW)] },
  7: { h: 78, at: [...row(4, TOP), ...row(3, LOW)] },
};
// prettier-ignore
const ROUND_PIPS = {
  2: { h: 80, at: [[C, 106], [C, 194]] },
  3: { h: 64, at: [[C, 84], [C, 150], [C, 216]] },
  4: { h: 62, at: [[L, 110], [R, 110], [L, 190], [R, 190]] },
  5: { h: 58, at: [[L, 102], [R, 102], [C, 150], [L, 198], [R, 198]] },
  6: { h: 50, at: [[L, 98], [R, 98], [L, 150], [R, 150], [L, 202], [R, 202]] },
  7: { h: 48, at: [[L - 4, 98], [R + 4, 98], [C, 124], [L - 4, 150], [R + 4, 150], [L - 4, 202], [R + 4, 202]] },
};

/** The frame in the suit's colour, broken on the top and bottom edges as many times as the suit says. */
function frame(s) {
  const parts = [
    `<rect width="${CARD_W}" height="${CARD_H}" fill="${PAPER}"/>`,
    `<rect x="1" y="1" width="${CARD_W - 2}" height="${CARD_H - 2}" fill="none" stroke="${EDGE}" stroke-width="2"/>`,
    `<rect x="8" y="8" width="${CARD_W - 16}" height="${CARD_H - 16}" rx="10" fill="none" stroke="${s.ink}" stroke-width="2.5"/>`,
  ];
  const gap = 7;
  const step = 15;
  for (let i = 0; i < s.breaks; i += 1) {
    const x = CARD_W / 2 + (i - (s.breaks - 1) / 2) * step - gap / 2;
    parts.push(`<rect x="${x}" y="5" width="${gap}" height="6" fill="${PAPER}"/>`);
    parts.push(`<rect x="${x}" y="${CARD_H - 11}" width="${gap}" height="6" fill="${PAPER}"/>`);
  }
  return parts.join('');
}

/** The rank in the top left corner, as the Spanish deck has it. Two-digit ranks are narrowed to fit. */
function cornerIndex(suit, rank) {
  const s = SUITS[suit];
  const label = text(0, 0, String(rank), {
    'font-family': FONT_COND,
    'font-weight': 'bold',
    'font-size': 62,
    fill: s.ink,
    'letter-spacing': rank >= 10 ? -3 : 0,
  });
  const squeeze = rank >= 10 ? ' scale(0.8 1)' : '';
  return `<g transform="translate(${rank >= 10 ? 40 : 37} 62)${squeeze}">${label}</g>`;
}

function pips(suit, rank) {
  if (rank === 1) {
    const tall = suit === 0 || suit === 1;
    return suitSymbol(suit, C, 150, tall ? 190 : 150, 0, true);
  }
  const { h, at } = (suit === 0 || suit === 1 ? LONG_PIPS : ROUND_PIPS)[rank];
  return at.map(([x, y]) => suitSymbol(suit, x, y, h)).join('');
}

/** The drawing of card n (1..40) on the 200 x 300 space, without the enclosing document. */
export function faceBody(n) {
  const { suit, rank } = cardOf(n);
  const middle = rank >= 10 ? figure(suit, rank) : pips(suit, rank);
  const corner = cornerIndex(suit, rank);
  return frame(SUITS[suit]) + middle + corner + `<g transform="rotate(180 ${CARD_W / 2} ${CARD_H / 2})">${corner}</g>`;
}

/** The SVG document of card n (1..40). */
export function faceSvg(n, width = CARD_W, height = CARD_H) {
  return svgDoc(width, height, faceBody(n), `0 0 ${CARD_W} ${CARD_H}`);
}

/** The card back: a burgundy lattice in a cream border, with a medallion in the middle. */
export function backSvg(width = CARD_W, height = CARD_H) {
  const red = '#7e1a2d';
  const deep = '#5a0f1f';
  const gold = '#d9b45a';
  const body =
    `<defs>` +
    `<pattern id="lattice" width="20" height="20" patternUnits="userSpaceOnUse" patternTransform="translate(100 150) rotate(45)">` +
    `<rect width="20" height="20" fill="${red}"/>` +
    `<path d="M0,0 L20,0 M0,0 L0,20" stroke="${gold}" stroke-width="1.6" opacity="0.8"/>` +
    `<circle cx="10" cy="10" r="2.2" fill="${gold}" opacity="0.9"/>` +
    `</pattern>` +
    `<radialGradient id="shade" cx="50%" cy="50%" r="65%">` +
    `<stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/>` +
    `</radialGradient>` +
    `</defs>` +
    `<rect width="${CARD_W}" height="${CARD_H}" fill="${PAPER}"/>` +
    `<rect x="1" y="1" width="${CARD_W - 2}" height="${CARD_H - 2}" fill="none" stroke="${EDGE}" stroke-width="2"/>` +
    `<rect x="10" y="10" width="${CARD_W - 20}" height="${CARD_H - 20}" rx="8" fill="url(#lattice)"/>` +
    `<rect x="10" y="10" width="${CARD_W - 20}" height="${CARD_H - 20}" rx="8" fill="url(#shade)"/>` +
    `<rect x="10" y="10" width="${CARD_W - 20}" height="${CARD_H - 20}" rx="8" fill="none" stroke="${deep}" stroke-width="3"/>` +
    `<rect x="16" y="16" width="${CARD_W - 32}" height="${CARD_H - 32}" rx="5" fill="none" stroke="${gold}" stroke-width="2"/>` +
    // medallion with the four suits around a star
    `<ellipse cx="100" cy="150" rx="52" ry="70" fill="${deep}" stroke="${gold}" stroke-width="3"/>` +
    `<ellipse cx="100" cy="150" rx="44" ry="62" fill="${PAPER}" stroke="${gold}" stroke-width="1.5"/>` +
    suitSymbol(0, 100, 112, 34) +
    suitSymbol(2, 72, 150, 28) +
    suitSymbol(3, 128, 150, 30) +
    suitSymbol(1, 100, 188, 34) +
    `<path d="M100,138 L104,147 L113,150 L104,153 L100,162 L96,153 L87,150 L96,147 Z" fill="${red}"/>`;
  return svgDoc(width, height, body, `0 0 ${CARD_W} ${CARD_H}`);
}

/** The empty slot: a faint dashed outline on a transparent ground. */
export function emptySvg(width = CARD_W, height = CARD_H) {
  const body =
    `<rect x="6" y="6" width="${CARD_W - 12}" height="${CARD_H - 12}" rx="14" fill="#ffffff" fill-opacity="0.10" ` +
    `stroke="#ffffff" stroke-opacity="0.7" stroke-width="4" stroke-dasharray="14 10"/>`;
  return svgDoc(width, height, body, `0 0 ${CARD_W} ${CARD_H}`);
}
