import type { Accounts } from '../accounts/index.ts';
import { COMPUTERS } from '../accounts/index.ts';
import type { Away, Matches } from '../matches/index.ts';
import { TABLE_TTL_MS, type TableStore } from './store.ts';

/** Tables one answer lists at most. */
export const LIST_LIMIT = 100;

export interface LobbyAnswerDeps {
  settings: { bots: boolean };
  tables: TableStore;
  accounts: Pick<Accounts, 'playerPublic'>;
  matches: Pick<Matches, 'currentMatchOf' | 'rivalOf'>;
  away: Pick<Away, 'lossOf'>;
}

/** The "partida_encurso" field of one viewer, kept while his match is the same. */
export type InMatchMemo = Map<string, { idpartida: string; json: string }>;

/**
 * What `ver-mesas-pendientes` answers a viewer: his table, the list, his match in progress and a match
 * lost while away. Idle viewers (no table, no match, nothing to tell; most of them) share one answer's
 * bytes, built again only when the list changes.
 */
export function lobbyAnswers({ settings, tables: core, accounts, matches, away }: LobbyAnswerDeps) {
  // The computer's tables come after people's: always open, one per level.
  const computerTail = settings.bots
    ? COMPUTERS.map((c) =>
        JSON.stringify({ idmesa: c.id, jugador: c.nombre, puntuacionjugador: 0, fotojugador: c.foto }),
      ).join(',')
    : '';
  const withComputers = (json: string) =>
    !computerTail ? json : json === '[]' ? `[${computerTail}]` : `${json.slice(0, -1)},${computerTail}]`;
  /** The shared answer of idle viewers, with the computer's tables, built once per shared answer. */
  const idleWithComputers = new WeakMap<Buffer, Buffer>();

  const seenAfter = () => core.now() - TABLE_TTL_MS;

  /** The shared answer of an idle viewer, with the computer's tables; null when his differs. */
  const idle = (me: string, after = seenAfter()): Buffer | null => {
    const body = core.cache.idleBody(me, after, LIST_LIMIT);
    if (!body || !computerTail) return body;
    let out = idleWithComputers.get(body);
    if (!out) {
      const json = withComputers(core.cache.listJsonFor(me, after, LIST_LIMIT));
      out = Buffer.from(`{"tiene_mesa":false,"mesas":${json},"partida_encurso":null}`);
      idleWithComputers.set(body, out);
    }
    return out;
  };

  return {
    /**
     * The answer from memory alone, for a viewer with no table, no match and no loss to tell while the
     * list in memory is current; undefined when `full` must build it.
     */
    fromMemory(me: string): Buffer | undefined {
      if (core.cache.stale || core.cache.hasTable(me) || core.cache.longerThan(LIST_LIMIT)) return undefined;
      if (core.cache.knownMatchOf(me) !== null || away.lossOf(me) !== null) return undefined;
      return idle(me) ?? undefined;
    },

    /** The viewer's answer, over a list read again first if it is stale (the caller keeps tables alive). */
    async full(me: string, memo?: InMatchMemo): Promise<Buffer | string> {
      if (core.cache.stale) await core.cache.refresh();
      const tieneMesa = core.cache.hasTable(me);
      const after = seenAfter();
      const known = core.cache.matchOf(me, (id) => matches.currentMatchOf(id));
      const idpartida = known instanceof Promise ? await known : known;
      // A match lost while away is told only to its loser, so the shared answer stays as it is.
      const loss = away.lossOf(me);
      const perdida = loss && (await loss);
      // Past the list's limit, the tables the viewer asked to sit at stay in his list.
      const asked = core.cache.longerThan(LIST_LIMIT) ? new Set((await core.asksBy(me)).map((a) => a.idmesa)) : null;
      const shared = idpartida === null && !perdida && !asked?.size ? idle(me, after) : null;
      if (shared) return shared;
      const mesas = withComputers(
        asked?.size
          ? JSON.stringify(core.cache.listFor(me, after, LIST_LIMIT, asked))
          : core.cache.listJsonFor(me, after, LIST_LIMIT),
      );
      let encurso = 'null';
      if (idpartida) {
        const kept = memo?.get(me);
        if (kept?.idpartida === idpartida) encurso = kept.json;
        else {
          const rivalId = await matches.rivalOf(idpartida, me);
          const rival = rivalId ? await accounts.playerPublic(rivalId) : null;
          encurso = JSON.stringify({ idpartida, nombrerival: rival?.nombre ?? '', fotorival: rival?.foto ?? null });
          memo?.set(me, { idpartida, json: encurso });
        }
      } else memo?.delete(me);
      const extra = perdida ? `,"partida_perdida":${JSON.stringify(perdida)}` : '';
      return `{"tiene_mesa":${tieneMesa},"mesas":${mesas},"partida_encurso":${encurso}${extra}}`;
    },
  };
}

export type LobbyAnswers = ReturnType<typeof lobbyAnswers>;
