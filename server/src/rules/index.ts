// Truco rules engine (one against one, to 15, no flor): pure functions over plain, JSON-safe data.
//   newMatch(params) -> state; apply(state, seat, move, now) -> new state or a RuleError;
//   legalMoves(state, seat); view(state, seat, extras) -> the player's record;
//   replay(params, log) rebuilds a state from the seed and the accepted moves;
//   deadline / autoInactivityAt give the turn clocks; result / winner / isOver the outcome.
export * from './cards.ts';
export * from './deck.ts';
export * from './errors.ts';
export * from './fields.ts';
export * from './match.ts';
export * from './types.ts';
export * from './view.ts';
export * from './table-view.ts';
