// The four suit symbols of the Spanish deck, drawn as SVG shapes.
// Each symbol is drawn in its own space: centred on (0, 0), 100 units tall.

import { r2 } from './svg.mjs';

/** Suit index 0..3 in deck order: espadas, bastos, oros, copas. */
export const SUITS = [
  {
    key: 'espadas',
    ink: '#1b4c9c', // numbers and frame
    dark: '#0e2b5e',
    light: '#b8cdf0',
    tint: '#e6eefb',
    breaks: 2,
  },
  {
    key: 'bastos',
    ink: '#1f7a34',
    dark: '#4a2a10',
    light: '#a86c36',
    tint: '#e5f2e4',
    breaks: 3,
  },
  {
    key: 'oros',
    ink: '#a86e00',
    dark: '#7d5400',
    light: '#f5c842',
    tint: '#fbf1d2',
    breaks: 0,
  },
  {
    key: 'copas',
    ink: '#c4232b',
    dark: '#7a0f14',
    light: '#ee6a6a',
    tint: '#fbe5e3',
    breaks: 1,
  },
];

/**
 * pictures.mjs declares its own pair with the same two values, so a change here recolours only the
 * coin and the cup, not the trophy or the button frames.
 */
const GOLD = '#f2c23a';
const GOLD_DARK = '#9a6a00';

function espada(ornate) {
  const s = SUITS[0];
  // Each curl starts at (±17, 22), about 3.9 units from the centre of a guard knob of radius 4.6.
  // The knobs are painted later and hide those ends, so the curls seem to grow out of the guard.
  const curls = ornate
    ? `<path d="M-17,22 C-26,18 -28,8 -21,4" fill="none" stroke="${s.dark}" stroke-width="3.4" stroke-linecap="round"/>` +
      `<path d="M17,22 C26,18 28,8 21,4" fill="none" stroke="${s.dark}" stroke-width="3.4" stroke-linecap="round"/>`
    : '';
  // Later shapes cover earlier ones: the blade ends at y=16 and the guard starts at y=15, which
  // leaves no gap at the joint.
  return (
    // blade
    `<path d="M0,-50 L8,-38 L8.5,16 L-8.5,16 L-8,-38 Z" fill="${s.light}" stroke="${s.dark}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M0,-38 L0,12" stroke="${s.ink}" stroke-width="3.2" stroke-linecap="round"/>` +
    curls +
    // cross guard with knobbed ends
    `<rect x="-14" y="15" width="28" height="9" rx="4" fill="${s.ink}" stroke="${s.dark}" stroke-width="2.2"/>` +
    `<circle cx="-14" cy="19.5" r="4.6" fill="${s.ink}" stroke="${s.dark}" stroke-width="2.2"/>` +
    `<circle cx="14" cy="19.5" r="4.6" fill="${s.ink}" stroke="${s.dark}" stroke-width="2.2"/>` +
    // grip with its binding
    `<rect x="-5" y="24" width="10" height="17" fill="${s.dark}"/>` +
    `<path d="M-5,29 L5,27 M-5,34 L5,32 M-5,39 L5,37" stroke="${s.light}" stroke-width="1.6"/>` +
    // pommel
    `<circle cx="0" cy="45" r="6" fill="${s.ink}" stroke="${s.dark}" stroke-width="2.2"/>`
  );
}

function basto(ornate) {
  const s = SUITS[1];
  const wood = s.light;
  // The path starts at its stem, (0, 0), so scaling and turning leave the stem fixed at (x, y).
  // Angles near 200 make a leaf point left.
  const leaf = (x, y, angle, size = 1) =>
    `<path transform="translate(${x},${y}) rotate(${angle}) scale(${size})" d="M0,0 C4,-6 12,-8 18,-6 C14,0 6,4 0,0 Z" fill="#2f9a48" stroke="#155f25" stroke-width="1.6" stroke-linejoin="round"/>`;
  const leaves = ornate
    ? leaf(13, -13, -25) + leaf(-12, -11, 205) + leaf(-13, -30, 200, 1.1) + leaf(11, 28, -15, 0.9)
    : leaf(11, -14, -40, 0.75) + leaf(-10, 4, 220, 0.75);
  return (
    // the baton: wide knobbly head at the top, narrowing to the grip
    `<path d="M-6,48 C-8,30 -10,14 -12,-6 C-16,-8 -17,-14 -13,-16 C-14,-26 -16,-34 -15,-40 ` +
    `C-14,-50 14,-50 15,-40 C16,-32 15,-24 14,-18 C18,-16 18,-9 13,-8 C11,10 9,30 6,48 ` +
    `C4,51 -4,51 -6,48 Z" fill="${wood}" stroke="${s.dark}" stroke-width="3" stroke-linejoin="round"/>` +
    // grain and knots
    `<path d="M-4,40 C-5,20 -7,0 -8,-20 M4,36 C5,16 6,0 7,-14" fill="none" stroke="${s.dark}" stroke-width="1.5" opacity="0.55"/>` +
    `<ellipse cx="-2" cy="-30" rx="4" ry="3" fill="none" stroke="${s.dark}" stroke-width="1.8"/>` +
    `<ellipse cx="3" cy="6" rx="3" ry="2.4" fill="none" stroke="${s.dark}" stroke-width="1.6"/>` +
    `<ellipse cx="0" cy="-43" rx="9" ry="3" fill="none" stroke="${s.dark}" stroke-width="1.6" opacity="0.7"/>` +
    leaves
  );
}

/**
 * Everything is laid out by angle around (0, 0). The rim with its stroke reaches radius 42.5, so
 * the coin fills 85 of the 100 units.
 */
function oro(ornate) {
  const s = SUITS[2];
  const rays = [];
  for (let i = 0; i < 8; i += 1) {
    const a = (i * Math.PI) / 4;
    const b = a + Math.PI / 8;
    const c = a - Math.PI / 8;
    // One ray is a triangle with its tip at radius 27 and its base corners at radius 15, 22.5
    // degrees to either side. For i=0 that gives M13.86,-5.74 L27,0 L13.86,5.74, and the next ray
    // starts where this one ends. Rounding also turns tiny cosine leftovers such as 1.65e-15 into
    // 0.
    rays.push(
      `M${r2(Math.cos(c) * 15)},${r2(Math.sin(c) * 15)} L${r2(Math.cos(a) * 27)},${r2(Math.sin(a) * 27)} L${r2(Math.cos(b) * 15)},${r2(Math.sin(b) * 15)}`,
    );
  }
  const dots = [];
  // The dots sit at radius 35, on the band left between the inner disc (31) and the rim (41).
  if (ornate) {
    for (let i = 0; i < 16; i += 1) {
      const a = (i * Math.PI) / 8;
      dots.push(`<circle cx="${r2(Math.cos(a) * 35)}" cy="${r2(Math.sin(a) * 35)}" r="1.6" fill="${s.dark}"/>`);
    }
  }
  return (
    `<circle r="41" fill="${s.light}" stroke="${s.dark}" stroke-width="3"/>` +
    `<circle r="31" fill="#f8d865" stroke="${GOLD_DARK}" stroke-width="2"/>` +
    dots.join('') +
    `<path d="${rays.join(' ')} Z" fill="#e3a514" stroke="${GOLD_DARK}" stroke-width="1.4" stroke-linejoin="round"/>` +
    `<circle r="12" fill="#eab122" stroke="${s.dark}" stroke-width="2"/>` +
    `<circle r="5" fill="${s.dark}" opacity="0.75"/>`
  );
}

function copa(ornate) {
  const s = SUITS[3];
  // The gems lie within the gold band, y -29 to -15, and must be added after it or it would cover
  // them.
  const gem = ornate
    ? `<circle cx="0" cy="-20" r="4.5" fill="#ffffff" stroke="${GOLD_DARK}" stroke-width="1.5"/>` +
      `<circle cx="-16" cy="-22" r="2.6" fill="${GOLD}"/><circle cx="16" cy="-22" r="2.6" fill="${GOLD}"/>`
    : '';
  return (
    // bowl
    `<path d="M-33,-40 L33,-40 C33,-12 20,4 6,8 L-6,8 C-20,4 -33,-12 -33,-40 Z" fill="${s.ink}" stroke="${s.dark}" stroke-width="2.6" stroke-linejoin="round"/>` +
    `<path d="M-31,-29 L31,-29 C30,-24 29,-19 27,-15 L-27,-15 C-29,-19 -30,-24 -31,-29 Z" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="1.4"/>` +
    gem +
    `<path d="M-22,-6 C-14,2 -8,4 -4,5" fill="none" stroke="${s.light}" stroke-width="2.4" stroke-linecap="round"/>` +
    `<ellipse cx="0" cy="-40" rx="33" ry="5.5" fill="${s.light}" stroke="${s.dark}" stroke-width="2.4"/>` +
    // stem, knot and foot
    `<rect x="-4.5" y="7" width="9" height="21" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="1.6"/>` +
    `<ellipse cx="0" cy="17" rx="9" ry="5" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="1.6"/>` +
    `<path d="M-6,27 L6,27 C10,34 18,37 24,40 C24,46 -24,46 -24,40 C-18,37 -10,34 -6,27 Z" fill="${s.ink}" stroke="${s.dark}" stroke-width="2.4" stroke-linejoin="round"/>`
  );
}

/**
 * The order must match SUITS: callers pass the index as a number, and each function reads its
 * colours from its own fixed SUITS entry. An index outside 0..3 throws in suitSymbol.
 */
const DRAW = [espada, basto, oro, copa];

/**
 * The symbol of a suit placed at (cx, cy), `height` units tall, turned by `angle` degrees.
 * `ornate` adds the extra detail used for aces and large pictures.
 */
export function suitSymbol(suit, cx, cy, height, angle = 0, ornate = false) {
  // Two decimals make the size move in steps of one unit: 235.2 gives 2.35, and a height under 0.5
  // gives 0, which draws nothing. Stroke widths scale too.
  const k = r2(height / 100);
  const rot = angle ? ` rotate(${angle})` : '';
  // SVG applies the list from right to left: scale, turn about the symbol's own centre, then move.
  // With (45, 45), height 46 and angle 20, the sword's tip (0, -50) becomes (0, -23), then about
  // (7.87, -21.61), and lands at (52.87, 23.39).
  return `<g transform="translate(${r2(cx)},${r2(cy)})${rot} scale(${k})">${DRAW[suit](ornate)}</g>`;
}
