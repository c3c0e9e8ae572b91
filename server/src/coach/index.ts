// The hint ("Pista") in matches against the computer.
export { coachRoutes, NOT_AGAINST_COMPUTER, NOT_YOUR_TURN, type CoachDeps, type Hint } from './routes.ts';
