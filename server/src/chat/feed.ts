import type { Clock } from '../clock.ts';
import { haceText } from '../accounts/index.ts';
import { liveFrame, pacedFeed, type LiveStreams, type LiveView } from '../push/live.ts';
import type { Store } from '../store/store.ts';

/** The store invalidation a new line of the global chat is told by. */
export const ChatTopic = { Lines: 'chat-global' } as const;

/** The push category of the global chat. */
const CATEGORY = 'CHATGLOBAL';
/** A viewer is sent the chat at most once in this long. */
export const CHAT_PUSH_MS = 1000;
/** Lines the chat shows. */
export const CHAT_LINES = 100;

interface Line {
  id: number;
  player_id: string;
  nombre: string;
  foto: string | null;
  texto: string;
  created_at: number;
}

/** The chat as read once for every viewer. */
interface Read {
  lines: Line[];
  /** Blocker → the authors of these lines he blocked. */
  blockers: Map<string, Set<string>>;
  json: string;
  frame: Buffer;
  /** The newest line's id. */
  key: number;
}

/** The latest lines, oldest first. */
export const latestLines = async (store: Pick<Store, 'all'>): Promise<Line[]> =>
  (
    await store.all<Line>(
      `SELECT c.id, c.player_id, p.nombre, p.foto, c.texto, c.created_at FROM chat_global c
         JOIN players p ON p.id = c.player_id ORDER BY c.id DESC LIMIT ${CHAT_LINES}`,
    )
  ).reverse();

/** The chat's answer ({ chat: [...] }) as of `t`, without the lines of `hidden` authors. */
export const chatJson = (lines: readonly Line[], t: number, hidden?: ReadonlySet<string> | null) =>
  JSON.stringify({
    chat: lines
      .filter((m) => !hidden?.has(m.player_id))
      .map((m) => ({
        idusuario: m.player_id,
        nombre: m.nombre,
        foto: m.foto,
        texto: m.texto,
        hace: haceText(t - m.created_at),
      })),
  });

/**
 * The global chat pushed ("CHATGLOBAL", what `chat-global` answers): every stream of a player is sent
 * the latest lines on opening and again after a new line, at most once a second. The lines are read
 * once per change for everyone; a viewer who blocked one of their authors is sent his own copy
 * without those lines, and nothing when the new lines are all hidden from him.
 */
export function createChatFeed({
  store,
  clock,
  live,
}: {
  store: Pick<Store, 'all' | 'onInvalidate'>;
  clock: Clock;
  live: LiveStreams;
}) {
  /** The lines as last read, with who blocked which of their authors. */
  let current: Read | null = null;

  let reading: Promise<Read> | null = null;
  /** One read at a time: the welcomes of many streams opening at once share it. */
  const read = () => {
    if (!reading) {
      const p = readLines().finally(() => {
        if (reading === p) reading = null;
      });
      reading = p;
    }
    return reading;
  };
  const readLines = async (): Promise<Read> => {
    const lines = await latestLines(store);
    const authors = [...new Set(lines.map((l) => l.player_id))];
    const blockers = new Map<string, Set<string>>();
    if (authors.length) {
      const rows = await store.all<{ blocker_id: string; blocked_id: string }>(
        `SELECT blocker_id, blocked_id FROM blocks WHERE blocked_id IN (${authors.map(() => '?').join(',')})`,
        authors,
      );
      for (const r of rows) {
        let set = blockers.get(r.blocker_id);
        if (!set) blockers.set(r.blocker_id, (set = new Set()));
        set.add(r.blocked_id);
      }
    }
    const json = chatJson(lines, clock.now());
    current = { lines, blockers, json, frame: Buffer.from(liveFrame(CATEGORY, json)), key: lines.at(-1)?.id ?? 0 };
    return current;
  };

  /** The newest line the viewer sees, and the frame that shows him the chat. */
  const viewOf = (c: Read, player: string): LiveView => {
    const hidden = c.blockers.get(player);
    if (!hidden) return { key: c.key, frame: () => c.frame };
    const seen = c.lines.filter((l) => !hidden.has(l.player_id));
    return { key: seen.at(-1)?.id ?? 0, frame: () => liveFrame(CATEGORY, chatJson(seen, clock.now())) };
  };

  let stale = true;
  const feed = pacedFeed(clock, CHAT_PUSH_MS, live.viewers, CATEGORY, {
    async prepare() {
      if (stale || !current) {
        // A read begun before the new line may have missed it.
        if (reading) await reading.catch(() => undefined);
        stale = false;
        await read();
      }
    },
    view: (_v, player) => viewOf(current!, player),
  });

  store.onInvalidate((topic) => {
    if (topic !== ChatTopic.Lines) return;
    stale = true;
    feed.changed();
  });

  live.feed({ settled: () => feed.settled(), welcome: (v) => feed.welcome(v) });

  return { close: () => feed.close() };
}
