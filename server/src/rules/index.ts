// Public surface of the truco rules engine: pure functions over plain data, no I/O.
export * from './cards.ts';
export * from './deck.ts';
export * from './errors.ts';
export * from './fields.ts';
export * from './match.ts';
export * from './types.ts';
export * from './view.ts';
