// A lean HTTP/1.1 keep-alive connection for the load generator: one request at a time, written from a
// prepared buffer, the answer read by its Content-Length. It keeps the generator's own cost and
// pauses small, so the latencies measured are the server's.
import net from 'node:net';

export interface RawAnswer {
  status: number;
  body: Buffer;
  /** Seconds of the Retry-After header, when there is one. */
  retryAfter?: number;
}

interface Pending {
  req: Buffer;
  resolve: (a: RawAnswer) => void;
  reject: (e: Error) => void;
  retried: boolean;
}

const HEAD_END = Buffer.from('\r\n\r\n');

export class RawConnection {
  private sock: net.Socket | null = null;
  private queue: Pending[] = [];
  private current: Pending | null = null;
  private buf: Buffer = Buffer.alloc(0);
  private gotBytes = false;

  constructor(
    private host: string,
    private port: number,
    private localAddress?: string,
  ) {}

  /** A GET request for path with the given headers, ready to write again and again. */
  static get(host: string, port: number, path: string, headers: Record<string, string> = {}): Buffer {
    const lines = [`GET ${path} HTTP/1.1`, `Host: ${host}:${port}`, 'Connection: keep-alive'];
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    return Buffer.from(lines.join('\r\n') + '\r\n\r\n');
  }

  send(req: Buffer): Promise<RawAnswer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ req, resolve, reject, retried: false });
      this.next();
    });
  }

  /** A request of it is on its way or waiting. */
  get busy(): boolean {
    return this.current !== null || this.queue.length > 0;
  }

  close(): void {
    this.sock?.destroy();
    this.sock = null;
  }

  private connect(): net.Socket {
    const s = net.connect({ host: this.host, port: this.port, localAddress: this.localAddress, noDelay: true });
    s.on('data', (d: Buffer) => this.onData(d));
    s.on('error', () => {});
    s.on('close', () => {
      if (this.sock !== s) return;
      this.sock = null;
      const p = this.current;
      this.current = null;
      this.buf = Buffer.alloc(0);
      if (p) {
        // A kept-alive socket closed by the server as the request went out: try once on a new one.
        if (!this.gotBytes && !p.retried) {
          p.retried = true;
          this.queue.unshift(p);
        } else p.reject(new Error('connection closed'));
      }
      this.next();
    });
    return s;
  }

  private next(): void {
    if (this.current || this.queue.length === 0) return;
    this.current = this.queue.shift()!;
    this.gotBytes = false;
    if (!this.sock) this.sock = this.connect();
    this.sock.write(this.current.req);
  }

  private onData(d: Buffer): void {
    this.gotBytes = true;
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
    const end = this.buf.indexOf(HEAD_END);
    if (end < 0) return;
    const head = this.buf.subarray(0, end).toString('latin1');
    const status = Number(head.slice(9, 12));
    const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!m) {
      // Every answer of the server carries a length; anything else ends the connection.
      this.fail(new Error(`answer without Content-Length: ${head.split('\r\n')[0]}`));
      return;
    }
    const len = Number(m[1]);
    if (this.buf.length < end + 4 + len) return;
    const body = this.buf.subarray(end + 4, end + 4 + len);
    this.buf = this.buf.subarray(end + 4 + len);
    const p = this.current!;
    this.current = null;
    if (/\r\nconnection:\s*close/i.test(head)) this.close();
    const wait = status === 503 || status === 429 ? /\r\nretry-after:\s*(\d+)/i.exec(head) : null;
    p.resolve(wait ? { status, body, retryAfter: Number(wait[1]) } : { status, body });
    this.next();
  }

  private fail(e: Error): void {
    const p = this.current;
    this.current = null;
    this.close();
    p?.reject(e);
    this.next();
  }
}
