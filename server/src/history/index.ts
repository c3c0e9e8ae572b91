// Finished matches: a player's last ones, their replays and their text export.
export {
  createHistory,
  exportText,
  historyRoutes,
  HISTORY_LIMIT,
  NOT_OVER,
  paramsOf,
  type Finished,
  type History,
} from './history.ts';
