// The computer's memory of its rival in one match, rebuilt from the match's log: every move replayed
// and seen from one seat (its view before the move and the move made, both public at the table). Kept
// per match and carried forward from the last move it saw, so a decision replays only what is new.
import { emptyMemory, observe, type BotMove, type Memoria } from '../bot/index.ts';
import { botViewOf } from './view.ts';
import { parseMove, type MatchRow, type MatchService } from '../matches/index.ts';
import { apply, newMatch, type LoggedMove, type MatchParams, type MatchState, type Seat } from '../rules/index.ts';

interface Seen {
  state: MatchState;
  memory: [Memoria, Memoria];
}

/** The memory of each seat after the log's moves, from `from` (the start of the match when absent). */
export function memoryOfLog(params: MatchParams, log: readonly LoggedMove[], from?: Seen & { moves: number }): Seen {
  let state = from?.state ?? newMatch(params);
  const memory: [Memoria, Memoria] = from ? [from.memory[0], from.memory[1]] : [emptyMemory(), emptyMemory()];
  for (let i = from?.moves ?? 0; i < log.length; i++) {
    const { seat, move, now } = log[i];
    if (move.kind === 'accion' || move.kind === 'respuesta') {
      const seen: BotMove = move.card === undefined ? { kind: move.kind, code: move.code } : { ...move };
      for (const k of [0, 1] as const)
        memory[k] = observe(memory[k], botViewOf(state, k), k === seat ? 'yo' : 'rival', seen);
    }
    const res = apply(state, seat, move, now);
    if (!res.ok) throw new Error(`replaying the log for the rival's memory: ${res.error}`);
    state = res.state;
  }
  return { state, memory };
}

const KEEP = 2000;

/** The memories of the matches a process decides in, carried forward move by move. */
export class RivalMemories {
  private seen = new Map<string, Seen & { moves: number }>();

  constructor(private readonly svc: MatchService) {}

  /** What `seat` remembers of its rival in the match, as of the row's move counter. */
  async of(row: MatchRow, seat: Seat): Promise<Memoria> {
    const cached = this.seen.get(row.id);
    if (cached && cached.moves === row.moves) return cached.memory[seat];
    const log = (await this.svc.store.moves(row.id)).map((m) => ({ seat: m.seat, move: parseMove(m.move), now: m.at }));
    // The match's own set-up, as its state carries it.
    const s = await this.svc.stateOf(row);
    const params: MatchParams = {
      seed: new Uint8Array(Buffer.from(s.seed, 'hex')),
      ...(s.playerSeeds ? { playerSeeds: s.playerSeeds } : {}),
      ...(s.fixedDeals ? { fixedDeals: s.fixedDeals } : {}),
      firstMano: s.firstMano,
      now: row.created_at,
    };
    const from = cached && cached.moves <= log.length ? cached : undefined;
    let next: Seen & { moves: number };
    try {
      next = { ...memoryOfLog(params, log, from), moves: log.length };
    } catch (err) {
      // A log that does not replay leaves the computer without memory, not without a move.
      console.error(`memory of the rival in ${row.id}`, err);
      return emptyMemory();
    }
    this.seen.delete(row.id);
    this.seen.set(row.id, next);
    if (this.seen.size > KEEP) this.seen.delete(this.seen.keys().next().value as string);
    return next.memory[seat];
  }

  forget(id: string): void {
    this.seen.delete(id);
  }
}
