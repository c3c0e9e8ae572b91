/*
 * Checks that Store keeps value types and runs its operations in the order issued, over an
 * in-memory adapter whose writes are deliberately slower than its reads.
 */
import { TestBed } from '@angular/core/testing';
import { Store } from './store';
import { PreferencesAdapter } from '../platform/preferences';

class MemoryPrefs {
  data = new Map<string, string>();
  async get(k: string) {
    // Asking `has` rather than testing the value keeps a stored empty string distinct from a
    // missing key.
    return this.data.has(k) ? this.data.get(k)! : null;
  }
  async set(k: string, v: string) {
    await new Promise((r) => setTimeout(r, 5)); // slow writes must still complete before later reads
    this.data.set(k, v);
  }
  async remove(k: string) {
    this.data.delete(k);
  }
}

describe('Store', () => {
  let store: Store;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: PreferencesAdapter, useClass: MemoryPrefs }] });
    store = TestBed.inject(Store);
  });

  it.each([
    ['text', 'abc'],
    ['empty text', ''],
    ['number', 42],
    ['boolean true', true],
    ['boolean false', false],
  ])('reads back a %s with its type', async (_n, value) => {
    // Deliberately not awaited: the read below is right only if Store holds it back until this
    // write has finished.
    void store.set('locidJugador', value);
    expect(await store.get('locidJugador')).toBe(value);
  });

  it('reads a key never written, or removed, as null', async () => {
    expect(await store.get('logueado')).toBeNull();
    void store.set('logueado', true);
    void store.remove('logueado');
    expect(await store.get('logueado')).toBeNull();
  });

  it('completes operations in the order issued', async () => {
    const order: string[] = [];
    void store.set('locNombreJugador', 'a').then(() => order.push('w1'));
    void store.get('locNombreJugador').then((v) => order.push(`r1:${v}`));
    void store.set('locNombreJugador', 'b').then(() => order.push('w2'));
    await store.get('locNombreJugador').then((v) => order.push(`r2:${v}`));
    // Unqueued, the first read would overtake the 5 ms write and log `r1:null`; the second would
    // likewise miss 'b'.
    expect(order).toEqual(['w1', 'r1:a', 'w2', 'r2:b']);
  });
});
