// The 40-card Spanish deck. Card n = 10·suit + slot, suit 0 espadas, 1 bastos, 2 oros, 3 copas;
// slot 1..10 stands for the ranks 1..7, 10, 11, 12.

export type Suit = 0 | 1 | 2 | 3;

export const SUIT_NAMES = ['espadas', 'bastos', 'oros', 'copas'] as const;

const RANK_OF_SLOT = [0, 1, 2, 3, 4, 5, 6, 7, 10, 11, 12] as const;

export const ALL_CARDS: readonly number[] = Array.from({ length: 40 }, (_, i) => i + 1);

export function isCard(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 40;
}

export function suitOf(card: number): Suit {
  return Math.floor((card - 1) / 10) as Suit;
}

/** Rank slot 1..10 within the suit. */
export function slotOf(card: number): number {
  return ((card - 1) % 10) + 1;
}

/** Printed rank: 1..7, 10, 11 or 12. */
export function rankOf(card: number): number {
  return RANK_OF_SLOT[slotOf(card)];
}

export function cardName(card: number): string {
  return `${rankOf(card)} de ${SUIT_NAMES[suitOf(card)]}`;
}

// Strength by rank slot for the suits without special cards; the four special cards override it.
const PLAIN_STRENGTH = [0, 8, 9, 10, 1, 2, 3, 4, 5, 6, 7];
const SPECIAL_STRENGTH: Record<number, number> = { 1: 14, 11: 13, 7: 12, 27: 11 };

const STRENGTH: readonly number[] = [0, ...ALL_CARDS.map((c) => SPECIAL_STRENGTH[c] ?? PLAIN_STRENGTH[slotOf(c)])];

/** Truco hierarchy: 14 (ancho de espadas) down to 1 (the 4s); equal strength is a parda. */
export function strength(card: number): number {
  return STRENGTH[card] ?? 0;
}

/** The card's value for the envido: its rank for 1..7, 0 for 10, 11 and 12. */
export function envidoValue(card: number): number {
  const slot = slotOf(card);
  return slot <= 7 ? slot : 0;
}

/**
 * The cards that make a hand's envido, in the hand's order: the two best of the suit held twice
 * (or three times), or else the single card of highest value. Ties keep the earlier card.
 */
export function envidoCards(hand: readonly number[]): number[] {
  for (let s = 0; s < 4; s++) {
    const idx = hand.map((c, i) => i).filter((i) => suitOf(hand[i]) === s);
    if (idx.length >= 2) {
      // Stable sort keeps deal order among equal values.
      const best = [...idx].sort((a, b) => envidoValue(hand[b]) - envidoValue(hand[a])).slice(0, 2);
      return best.sort((a, b) => a - b).map((i) => hand[i]);
    }
  }
  let best = -1;
  for (let i = 0; i < hand.length; i++) {
    if (best < 0 || envidoValue(hand[i]) > envidoValue(hand[best])) best = i;
  }
  return best < 0 ? [] : [hand[best]];
}

/** Envido points of a hand of up to three cards (no flor): 0..33. */
export function envidoPoints(hand: readonly number[]): number {
  const cards = envidoCards(hand);
  if (cards.length === 2) return 20 + envidoValue(cards[0]) + envidoValue(cards[1]);
  return cards.length === 1 ? envidoValue(cards[0]) : 0;
}
