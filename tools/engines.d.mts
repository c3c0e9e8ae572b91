import type { ChildProcess } from 'node:child_process';

export interface Engine {
  pid: number;
  port: number;
  /** The throwaway folder (data and sockets), removed by stop(). */
  dir: string;
  /** postgres://user@127.0.0.1:port/db or redis://127.0.0.1:port */
  url: string;
  child: ChildProcess;
  /** Shuts the server down, waits for it to exit and removes its folder. */
  stop(): Promise<void>;
}

export function postgresBin(): string | null;
export function redisServer(): string | null;
export function which(cmd: string, env?: NodeJS.ProcessEnv): string | null;
export function missingEngines(): string[];
export function freePort(): Promise<number>;
export function startPostgres(): Promise<Engine>;
export function startRedis(opts?: { port?: number }): Promise<Engine>;
