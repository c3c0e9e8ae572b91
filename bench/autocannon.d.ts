// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  export interface Options {
    url: string;
    connections?: number;
    pipelining?: number;
    duration?: number;
    amount?: number;
    workers?: number;
    timeout?: number;
    headers?: Record<string, string>;
    method?: string;
    body?: string;
    /** Each request in turn; setupRequest may change it before it is sent (not with workers). */
    requests?: { setupRequest?: (req: Request) => Request }[];
  }
  export interface Request {
    method?: string;
    path?: string;
    headers: Record<string, string>;
    body?: string;
  }
  // One shape serves both rates per second (requests, throughput) and latency in milliseconds.
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
    total: number;
  }
  // A run counts as failed through errors, timeouts and non2xx together.
  export interface Result {
    requests: Histogram & { sent: number };
    latency: Histogram & { p97_5: number; p99_9?: number };
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
    /**
     * Other fields stay readable, but need narrowing first.
     */
    [k: string]: unknown;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
