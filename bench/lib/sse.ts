// A reader of the server's push stream (GET /api/push, server-sent events) over one plain connection.
import http from 'node:http';

export interface PushEvent {
  id?: string;
  event: string;
  data: unknown;
}

export interface Stream {
  close(): void;
  /** Resolves once the stream named its device (the "registration" event). */
  registered: Promise<void>;
}

/** Opens the stream with the session cookie; every complete event is handed to onEvent. */
export function openStream(
  base: string,
  cookie: string,
  onEvent: (e: PushEvent) => void,
  onEnd: (why: string) => void,
  localAddress?: string,
  /** e.g. "?vivo=1": the lobby and the global chat pushed on the stream too. */
  query = '',
): Stream {
  const u = new URL(`${base}api/push${query}`);
  let registeredDone: () => void = () => {};
  let registeredFail: (e: Error) => void = () => {};
  const registered = new Promise<void>((res, rej) => {
    registeredDone = res;
    registeredFail = rej;
  });
  let closing = false;
  const req = http.get(
    {
      host: u.hostname,
      port: Number(u.port),
      path: u.pathname + u.search,
      localAddress,
      agent: false,
      headers: { cookie, accept: 'text/event-stream' },
    },
    (res) => {
      if (res.statusCode !== 200) {
        registeredFail(new Error(`push stream answered ${res.statusCode}`));
        res.resume();
        return;
      }
      res.setEncoding('utf8');
      let buf = '';
      res.on('data', (chunk: string) => {
        buf += chunk;
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const ev: PushEvent = { event: 'message', data: undefined };
          let data: string | null = null;
          for (const line of frame.split('\n')) {
            if (line.startsWith(':')) continue;
            const i = line.indexOf(':');
            const k = i < 0 ? line : line.slice(0, i);
            const v = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '');
            if (k === 'event') ev.event = v;
            else if (k === 'id') ev.id = v;
            else if (k === 'data') data = data === null ? v : `${data}\n${v}`;
          }
          if (data === null) continue;
          try {
            ev.data = JSON.parse(data);
          } catch {
            ev.data = data;
          }
          if (ev.event === 'registration') registeredDone();
          onEvent(ev);
        }
      });
      res.on('end', () => closing || onEnd('stream ended'));
      res.on('error', (e) => closing || onEnd(String(e)));
    },
  );
  req.on('error', (e) => {
    registeredFail(e);
    if (!closing) onEnd(String(e));
  });
  return {
    registered,
    close() {
      closing = true;
      req.destroy();
    },
  };
}
