// The coach ("Pista"): in a match against the computer, what its strongest level would do in the
// player's place, with its chances of taking the round and of winning the match. Refused in matches
// between people. It sees what the player sees and remembers what the player saw of the computer.
import type { FastifyPluginAsync } from 'fastify';
import { advise, seeded, type BotMove } from '../bot/index.ts';
import { botViewOf, DECISION_BUDGET_MS, RivalMemories } from '../computer/index.ts';
import { conflict, forbidden } from '../http/errors.ts';
import { fieldsOf, requireId } from '../http/form.ts';
import { requireSelf, type Sessions } from '../http/session.ts';
import { isComputer } from '../accounts/index.ts';
import { playerAt, type MatchService } from '../matches/index.ts';
import { other, toMove } from '../rules/index.ts';
import { hintText } from './hint.ts';

export const NOT_AGAINST_COMPUTER = 'Las pistas son solo para las partidas contra la computadora.';
export const NOT_YOUR_TURN = 'La pista se pide en tu turno.';

export interface Hint {
  pista: string;
  jugada: BotMove;
  /** Estimated chances, in whole percent, of taking the round and of winning the match. */
  mano: number;
  partida: number;
  movimientos: number;
}

/** Hints kept per match, seat and move counter: asking again costs nothing. */
const KEEP = 500;

export interface CoachDeps {
  sessions: Sessions;
  matches: MatchService;
  randomBytes: (n: number) => Buffer;
}

export const coachRoutes =
  ({ sessions, matches: svc, randomBytes }: CoachDeps): FastifyPluginAsync =>
  async (api) => {
    const memories = new RivalMemories(svc);
    const given = new Map<string, Hint>();

    api.get('/pista', async (req) => {
      const f = fieldsOf(req);
      const idpartida = requireId(f, 'idpartida');
      const me = await requireSelf(sessions, req, requireId(f, 'idjugador'));
      const row = await svc.matchRow(idpartida);
      const seat = svc.seatIn(row, me);
      if (!isComputer(playerAt(row, other(seat)))) throw forbidden(NOT_AGAINST_COMPUTER);
      const key = `${row.id}:${seat}:${row.moves}`;
      const kept = given.get(key);
      if (kept) return kept;
      const state = await svc.stateOf(row);
      if (row.over || toMove(state) !== seat) throw conflict(NOT_YOUR_TURN);
      const view = { ...botViewOf(state, seat), memoria: await memories.of(row, seat) };
      const start = performance.now();
      const rng = seeded(randomBytes(4).readUInt32BE(0));
      const a = advise(view, rng, { outOfTime: () => performance.now() - start > DECISION_BUDGET_MS });
      if (!a) throw conflict(NOT_YOUR_TURN);
      const hint: Hint = {
        pista: hintText(view, a),
        jugada: a.move,
        mano: Math.round(a.round * 100),
        partida: Math.round(a.match * 100),
        movimientos: row.moves,
      };
      given.set(key, hint);
      if (given.size > KEEP) given.delete(given.keys().next().value as string);
      return hint;
    });
  };
