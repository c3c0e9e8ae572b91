/** A card's envido value: its rank for 1 to 7, nothing for 10, 11 and 12 (card numbers 1..40). */
function valor(carta: number): number {
  const k = ((carta - 1) % 10) + 1;
  return k <= 7 ? k : 0;
}

/**
 * The envido points of a hand (the three cards dealt, thrown or not): 20 and the two best values of a suit held
 * twice or more, otherwise the best single value. Null when the cards are not a whole hand.
 */
export function envidoDe(cartas: readonly number[]): number | null {
  if (cartas.length !== 3 || !cartas.every((c) => Number.isInteger(c) && c >= 1 && c <= 40)) return null;
  let mejor = Math.max(...cartas.map(valor));
  for (let palo = 0; palo < 4; palo++) {
    const del = cartas
      .filter((c) => Math.floor((c - 1) / 10) === palo)
      .map(valor)
      .sort((a, b) => b - a);
    if (del.length >= 2) mejor = Math.max(mejor, 20 + del[0] + del[1]);
  }
  return mejor;
}
