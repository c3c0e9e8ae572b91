import { Injectable } from '@angular/core';

export type Handler = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Synchronous publish/subscribe bus of named topics: publish runs every current subscriber, in the
 * order they subscribed, before it returns.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private topics = new Map<string, Handler[]>();

  subscribe(topic: string, handler: Handler): void {
    this.topics.set(topic, [...(this.topics.get(topic) ?? []), handler]);
  }

  /** Removes one handler, or every handler of the topic when none is named. */
  unsubscribe(topic: string, handler?: Handler): void {
    if (!handler) {
      this.topics.delete(topic);
      return;
    }
    const rest = (this.topics.get(topic) ?? []).filter((h) => h !== handler);
    if (rest.length) this.topics.set(topic, rest);
    else this.topics.delete(topic);
  }

  publish(topic: string, ...args: unknown[]): void {
    // A copy, so a handler that (un)subscribes does not change this delivery.
    for (const h of [...(this.topics.get(topic) ?? [])]) h(...args);
  }

  subscribers(topic: string): number {
    return this.topics.get(topic)?.length ?? 0;
  }
}
