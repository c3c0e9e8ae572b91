// The computer's seats: its matches played through the same move path as a person's.
export { BotSeats, isFollowUp, PAUSE, REMATCH_PAUSE_MS, REPORT_AFTER_MS, startComputers } from './seat.ts';
export { botViewOf } from './view.ts';
export { DECISION_BUDGET_MS, inlineDecider, workerDecider, type Decider } from './pool.ts';
export { RivalMemories } from './rival-memory.ts';
