// One thread of the computer's decisions: a view in, a move out.
import { parentPort } from 'node:worker_threads';
import { decide, seeded, type BotView } from '../bot/index.ts';
import type { DecisionRequest } from './pool.ts';

parentPort!.on('message', (req: DecisionRequest) => {
  const start = performance.now();
  const move = decide(JSON.parse(req.view) as BotView, seeded(req.seed), req.level, {
    outOfTime: () => performance.now() - start > req.budgetMs,
  });
  parentPort!.postMessage({ id: req.id, move });
});
