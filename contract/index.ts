// What the app and the game server say to each other: types and constants only, imported by both.
export * from './endpoints.js';
export * from './moves.js';
export * from './push.js';
export * from './record.js';
