import type { Clock } from '../clock.ts';
import { haceText } from '../accounts/index.ts';
import {
  coalesced,
  LIVE_BACKLOG_MAX,
  LIVE_SLICE,
  liveFrame,
  yieldToOthers,
  type LiveStreams,
  type Viewer,
} from '../push/live.ts';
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
  frame: string;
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
    current = { lines, blockers, json, frame: liveFrame(CATEGORY, json), key: lines.at(-1)?.id ?? 0 };
    return current;
  };

  /** The newest line the viewer sees, and the frame that shows him the chat. */
  const viewOf = (c: Read, player: string): { key: number; frame: () => string } => {
    const hidden = c.blockers.get(player);
    if (!hidden) return { key: c.key, frame: () => c.frame };
    const seen = c.lines.filter((l) => !hidden.has(l.player_id));
    return { key: seen.at(-1)?.id ?? 0, frame: () => liveFrame(CATEGORY, chatJson(seen, clock.now())) };
  };

  const deliver = (v: Viewer, c: Read, player: string, t: number): boolean => {
    const view = viewOf(c, player);
    if (v.sent.get(CATEGORY)?.key === view.key) return true;
    if (v.sink.backlog() > LIVE_BACKLOG_MAX) return false;
    v.sink.write(view.frame());
    v.sent.set(CATEGORY, { key: view.key, at: t });
    return true;
  };

  let stale = true;
  const feed = coalesced(clock, CHAT_PUSH_MS, async () => {
    stale = false;
    const c = await read();
    const t = clock.now();
    let next: number | null = null;
    let slice = 0;
    for (const v of live.viewers) {
      if (++slice % LIVE_SLICE === 0) await yieldToOthers();
      if (!v.player) continue;
      const sent = v.sent.get(CATEGORY);
      if (sent && t - sent.at < CHAT_PUSH_MS) {
        next = Math.min(next ?? Infinity, sent.at + CHAT_PUSH_MS);
        continue;
      }
      if (!deliver(v, c, v.player, t)) next = Math.min(next ?? Infinity, t + CHAT_PUSH_MS);
    }
    return next;
  });

  store.onInvalidate((topic) => {
    if (topic !== ChatTopic.Lines) return;
    stale = true;
    feed.changed();
  });

  live.feed({
    settled: () => feed.settled(),
    welcome(v) {
      const player = v.player;
      if (!player) return;
      const before = v.sent.get(CATEGORY);
      void (async () => {
        const c = !stale && current ? current : await read();
        // A pass that wrote to him meanwhile sent a newer chat than this one.
        if (v.player === player && live.viewers.has(v) && v.sent.get(CATEGORY) === before)
          deliver(v, c, player, clock.now());
      })().catch((err) => console.error('chat push failed', err));
    },
  });

  return { close: () => feed.close() };
}
