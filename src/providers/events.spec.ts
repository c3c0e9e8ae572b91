/*
 * Checks the Events bus in one running scenario, where each step depends on the subscriptions left
 * by the one before.
 */
import { Events } from './events';

describe('Events', () => {
  it('delivers synchronously, in subscription order, and removes one or all handlers', () => {
    const bus = new Events();
    const seen: string[] = [];
    const a = (x: number) => seen.push(`a${x}`);
    const b = (x: number) => seen.push(`b${x}`);
    bus.subscribe('t', a);
    bus.subscribe('t', b);
    bus.publish('t', 1);
    expect(seen).toEqual(['a1', 'b1']);
    bus.unsubscribe('t', a);
    bus.publish('t', 2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    // Puts `a` back so that removing the whole topic has two handlers to drop.
    bus.subscribe('t', a);
    bus.unsubscribe('t');
    bus.publish('t', 3);
    bus.publish('nobody', 4);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });
});
