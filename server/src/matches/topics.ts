/** The store invalidations the match side's readers are read again on. */
export const MatchesTopic = {
  /** Match records (by match id; none for all of them, e.g. after a player's photo changed). */
  Record: 'record',
  /** A player's match in progress (by player id; none for everyone). */
  Playing: 'playing',
} as const;
export type MatchesTopic = (typeof MatchesTopic)[keyof typeof MatchesTopic];
