// The three figures of each suit: sota (10), caballo (11) and rey (12), on the card's 200 x 300 space.

import { SUITS, suitSymbol } from './suits.mjs';
import { FONT_COND, text } from './svg.mjs';

/**
 * These colours are the same in every suit; whatever changes with the suit comes from its SUITS
 * entry. LINE is more than the outline: it also fills the eyes, the shoes, the hooves and the
 * ermine marks, so changing it recolours those too.
 */
const SKIN = '#f2cfa6';
const LINE = '#3b2a1a';
const GOLD = '#f2c23a';
const GOLD_DARK = '#9a6a00';
const HAIR = '#6b4223';

/**
 * Keyed by rank like DRAW, and both need the same keys: figure() looks a rank up in each, and
 * niche() reads the label's length to choose its type size.
 */
const NAMES = { 10: 'SOTA', 11: 'CABALLO', 12: 'REY' };

/** The niche behind the figure and the name banner at its foot. */
function niche(s, label) {
  // The arch is 92 wide (54 to 146) and its arc has radius 46, so the top is an exact half circle
  // peaking at y = 86 - 46 = 40. Changing the width means changing the radius with it. Labels over
  // four letters get the smaller type: CABALLO is set at 17, SOTA and REY at 19.
  return (
    `<path d="M54,236 L54,86 A46,46 0 0 1 146,86 L146,236 Z" fill="${s.tint}" stroke="${s.ink}" stroke-width="1.6" stroke-opacity="0.5"/>` +
    `<rect x="52" y="212" width="96" height="24" rx="5" fill="${s.ink}" stroke="${s.dark}" stroke-width="1.5"/>` +
    text(100, 230, label, {
      'font-family': FONT_COND,
      'font-weight': 'bold',
      'font-size': label.length > 4 ? 17 : 19,
      fill: '#ffffff',
      'letter-spacing': 1,
    })
  );
}

/**
 * The face is centred on (cx, cy) with radius r. Eye positions and mouth height follow r, but the
 * eyes' size and the mouth's width are fixed, which suits the radii used here, 11 and 14. Hair,
 * hats and the crown are left to the callers, which paint them afterwards over the top of the
 * circle.
 */
function head(cx, cy, r, { beard = false } = {}) {
  // The curve's control points lie beyond the beard's real edge. For the king (cy 94, r 14) they
  // are at y = 120, yet the beard reaches only 114, 6 below the chin at 108.
  const beardPath = beard
    ? `<path d="M${cx - r + 2},${cy + 2} C${cx - r + 2},${cy + r + 12} ${cx + r - 2},${cy + r + 12} ${cx + r - 2},${cy + 2} ` +
      `C${cx + r - 6},${cy + 8} ${cx - r + 6},${cy + 8} ${cx - r + 2},${cy + 2} Z" fill="#8a8580" stroke="${LINE}" stroke-width="1.4"/>`
    : '';
  // The beard comes after the circle so that it covers the chin, and it takes the place of the
  // mouth, which is drawn only on a bare face.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${SKIN}" stroke="${LINE}" stroke-width="1.6"/>` +
    `<circle cx="${cx - r * 0.35}" cy="${cy - r * 0.1}" r="1.5" fill="${LINE}"/>` +
    `<circle cx="${cx + r * 0.35}" cy="${cy - r * 0.1}" r="1.5" fill="${LINE}"/>` +
    beardPath +
    (beard
      ? ''
      : `<path d="M${cx - 4},${cy + r * 0.45} Q${cx},${cy + r * 0.62} ${cx + 4},${cy + r * 0.45}" fill="none" stroke="${LINE}" stroke-width="1.3" stroke-linecap="round"/>`)
  );
}

/** How a figure holds its suit symbol: where the symbol stands and how tall it is. */
function held(suit, hand) {
  // The symbol is placed relative to the hand, so it follows when a figure's hand moves. The long
  // suits, 0 and 1, are raised further and drawn about twice as tall: with the sota's hand at
  // (132, 156), suit 0 goes to (132, 126) at height 88, suit 2 to (132, 142) at height 40.
  const [hx, hy] = hand;
  if (suit === 0) return suitSymbol(0, hx, hy - 30, 88);
  if (suit === 1) return suitSymbol(1, hx, hy - 26, 80);
  if (suit === 2) return suitSymbol(2, hx, hy - 14, 40);
  // Reached by suit 3, and by any other value the tests above let through.
  return suitSymbol(3, hx, hy - 12, 40);
}

/**
 * SVG paints in document order, so the strings are joined from back to front. The tunic hides the
 * tops of the legs and the shoulder of the hanging arm, and the fist comes after the symbol so
 * that it seems to grip it.
 */
function sota(suit) {
  const s = SUITS[suit];
  // The symbol, the end of the sleeve and the fist all take their place from this point. The
  // sleeve's shoulder and curve are fixed numbers, so a large move also needs the curve redrawn.
  const hand = [132, 156];
  return (
    // legs and shoes
    `<rect x="88" y="178" width="10" height="38" fill="${s.dark}" stroke="${LINE}" stroke-width="1.4"/>` +
    `<rect x="102" y="178" width="10" height="38" fill="${s.dark}" stroke="${LINE}" stroke-width="1.4"/>` +
    `<ellipse cx="91" cy="218" rx="8" ry="4" fill="${LINE}"/><ellipse cx="109" cy="218" rx="8" ry="4" fill="${LINE}"/>` +
    // left arm hanging, tunic, belt
    `<path d="M80,118 C70,132 68,150 70,168" fill="none" stroke="${s.ink}" stroke-width="10" stroke-linecap="round"/>` +
    `<circle cx="70" cy="170" r="5" fill="${SKIN}" stroke="${LINE}" stroke-width="1.2"/>` +
    `<path d="M82,112 L118,112 L130,184 L70,184 Z" fill="${s.ink}" stroke="${LINE}" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<path d="M72,176 L128,176" stroke="${GOLD}" stroke-width="4"/>` +
    `<rect x="76" y="142" width="48" height="6" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="1"/>` +
    `<path d="M100,112 L100,176" stroke="${s.light}" stroke-width="2" opacity="0.8"/>` +
    // the symbol and the arm that holds it
    held(suit, hand) +
    `<path d="M118,118 C128,128 132,140 ${hand[0]},${hand[1] - 4}" fill="none" stroke="${s.ink}" stroke-width="10" stroke-linecap="round"/>` +
    `<circle cx="${hand[0]}" cy="${hand[1]}" r="5.5" fill="${SKIN}" stroke="${LINE}" stroke-width="1.2"/>` +
    // collar, head, beret with a feather
    `<path d="M86,112 Q100,122 114,112" fill="${s.light}" stroke="${LINE}" stroke-width="1.4"/>` +
    head(100, 96, 14) +
    `<path d="M86,92 C84,76 116,74 116,90 C108,84 94,84 86,92 Z" fill="${HAIR}" stroke="${LINE}" stroke-width="1.2"/>` +
    `<ellipse cx="100" cy="80" rx="19" ry="7" fill="${s.ink}" stroke="${LINE}" stroke-width="1.4"/>` +
    `<path d="M108,76 C118,62 126,60 132,62 C124,66 118,72 112,78 Z" fill="${s.light}" stroke="${LINE}" stroke-width="1.2"/>`
  );
}

function caballo(suit) {
  const s = SUITS[suit];
  // The horse's coat stays the same in all suits; the darker shade marks the mane, the tail and
  // the far legs, setting them behind the body.
  const coat = '#c99a63';
  const coatDark = '#6e4a26';
  // Higher than the other figures' hands (y 156 and 160) because the rider sits above the horse's
  // back.
  const hand = [132, 120];
  // Far legs, body, near legs, saddle cloth and rider must keep this order: the cloth covers the
  // tops of the near legs, and the rider's tunic covers the top of his leg. The free arm comes
  // late so that it lies over the horse's neck.
  return (
    // tail and far legs
    `<path d="M136,166 C150,172 150,192 144,206 C140,194 138,182 132,174 Z" fill="${coatDark}" stroke="${LINE}" stroke-width="1.2"/>` +
    `<rect x="86" y="180" width="8" height="34" fill="${coatDark}" stroke="${LINE}" stroke-width="1.2"/>` +
    `<rect x="122" y="180" width="8" height="34" fill="${coatDark}" stroke="${LINE}" stroke-width="1.2"/>` +
    // body, neck and head, facing left
    `<ellipse cx="108" cy="172" rx="32" ry="18" fill="${coat}" stroke="${LINE}" stroke-width="1.6"/>` +
    `<path d="M86,166 C80,150 74,138 70,126 L84,120 C90,136 96,150 100,160 Z" fill="${coat}" stroke="${LINE}" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<path d="M70,126 C66,120 68,112 76,110 L82,112 C86,116 86,120 84,122 Z" fill="${coat}" stroke="${LINE}" stroke-width="1.6"/>` +
    `<path d="M76,110 C70,114 62,122 58,132 C56,138 62,142 68,138 C72,134 76,130 82,124 Z" fill="${coat}" stroke="${LINE}" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<path d="M78,108 L82,100 L84,110 Z" fill="${coat}" stroke="${LINE}" stroke-width="1.2"/>` +
    `<circle cx="72" cy="120" r="1.8" fill="${LINE}"/>` +
    `<path d="M84,112 C90,126 96,142 102,156" fill="none" stroke="${coatDark}" stroke-width="5" stroke-linecap="round"/>` +
    // near legs
    `<rect x="94" y="182" width="8" height="34" fill="${coat}" stroke="${LINE}" stroke-width="1.4"/>` +
    `<rect x="114" y="182" width="8" height="34" fill="${coat}" stroke="${LINE}" stroke-width="1.4"/>` +
    `<rect x="93" y="212" width="10" height="6" fill="${LINE}"/><rect x="113" y="212" width="10" height="6" fill="${LINE}"/>` +
    // saddle cloth in the suit's colour
    `<path d="M96,156 L126,156 L128,184 L94,184 Z" fill="${s.ink}" stroke="${LINE}" stroke-width="1.4"/>` +
    `<path d="M94,180 L128,180" stroke="${GOLD}" stroke-width="3"/>` +
    // the rider
    `<path d="M108,154 L104,182" stroke="${s.dark}" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="M96,124 L120,124 L122,158 L94,158 Z" fill="${s.ink}" stroke="${LINE}" stroke-width="1.5" stroke-linejoin="round"/>` +
    held(suit, hand) +
    `<path d="M118,128 C124,128 128,124 ${hand[0]},${hand[1] + 2}" fill="none" stroke="${s.ink}" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="${hand[0]}" cy="${hand[1]}" r="5" fill="${SKIN}" stroke="${LINE}" stroke-width="1.2"/>` +
    `<path d="M98,130 C90,138 86,140 82,140" fill="none" stroke="${s.ink}" stroke-width="7" stroke-linecap="round"/>` +
    head(108, 110, 11) +
    `<path d="M96,104 C96,92 120,92 120,104 Z" fill="${s.dark}" stroke="${LINE}" stroke-width="1.2"/>` +
    `<path d="M92,104 L124,104" stroke="${s.dark}" stroke-width="3.5" stroke-linecap="round"/>`
  );
}

function rey(suit) {
  const s = SUITS[suit];
  const hand = [132, 160];
  const ermine = [];
  // Marks start at y = 124, 138 and so on up to 208, seven in all. Each is 4 tall, so the last
  // ends at 212, inside the white band that runs from 116 to 216.
  for (let y = 124; y < 210; y += 14) ermine.push(`<path d="M100,${y} l-1.6,4 h3.2 Z" fill="${LINE}"/>`);
  // The collar precedes the head so that the beard falls over it, and the crown follows to cover
  // the top of the head. The crown's jewel uses the ink of suit 3 on every king, whatever his own
  // suit.
  return (
    // cape behind the robe
    `<path d="M80,114 L120,114 L140,216 L60,216 Z" fill="${s.dark}" stroke="${LINE}" stroke-width="1.6" stroke-linejoin="round"/>` +
    // robe with an ermine band down the front and a gold hem
    `<path d="M84,114 L116,114 L128,216 L72,216 Z" fill="${s.ink}" stroke="${LINE}" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<rect x="94" y="116" width="12" height="100" fill="#ffffff" stroke="${LINE}" stroke-width="1"/>` +
    ermine.join('') +
    `<path d="M72,210 L128,210" stroke="${GOLD}" stroke-width="4"/>` +
    `<ellipse cx="88" cy="219" rx="8" ry="3.5" fill="${LINE}"/><ellipse cx="112" cy="219" rx="8" ry="3.5" fill="${LINE}"/>` +
    // left hand on the chest
    `<path d="M84,120 C74,134 76,150 90,156" fill="none" stroke="${s.ink}" stroke-width="10" stroke-linecap="round"/>` +
    `<circle cx="92" cy="156" r="5" fill="${SKIN}" stroke="${LINE}" stroke-width="1.2"/>` +
    // the symbol held in the right hand
    held(suit, hand) +
    `<path d="M116,120 C126,130 130,144 ${hand[0]},${hand[1] - 4}" fill="none" stroke="${s.ink}" stroke-width="10" stroke-linecap="round"/>` +
    `<circle cx="${hand[0]}" cy="${hand[1]}" r="5.5" fill="${SKIN}" stroke="${LINE}" stroke-width="1.2"/>` +
    // ermine collar, bearded head, crown
    `<path d="M80,114 Q100,128 120,114 L118,108 Q100,118 82,108 Z" fill="#ffffff" stroke="${LINE}" stroke-width="1.2"/>` +
    head(100, 94, 14, { beard: true }) +
    `<path d="M85,84 L85,66 L92,76 L100,62 L108,76 L115,66 L115,84 Z" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<circle cx="100" cy="78" r="2.6" fill="${SUITS[3].ink}"/>` +
    `<rect x="84" y="82" width="32" height="5" rx="1" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="1.2"/>`
  );
}

/**
 * Only ranks 10 to 12 have a drawing; figure() throws a TypeError for any other, so callers must
 * send lower ranks elsewhere, as faceBody does.
 */
const DRAW = { 10: sota, 11: caballo, 12: rey };

/** The middle of a figure card: the niche, the figure holding its suit and the name banner. */
export function figure(suit, rank) {
  // Shrinks the figure to 93% about (100, 40), the top of the arch, which stays put. This lifts
  // the feet clear of the banner, which starts at y = 212: the sota's shoes end at 222 as drawn,
  // and at 40 + 182 × 0.93 = 209.3 once scaled.
  const body = `<g transform="translate(100 40) scale(0.93) translate(-100 -40)">${DRAW[rank](suit)}</g>`;
  // The niche goes first because its fill would otherwise hide the figure. It is left unscaled, so
  // the arch and banner match on all figure cards.
  return niche(SUITS[suit], NAMES[rank]) + body;
}
