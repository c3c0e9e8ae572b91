import type { Store, StoreKey, StoredValue } from '../../../providers/store';

/** A field of an answer as a value the store keeps, or undefined when the answer has none to keep. */
export function guardable(v: unknown): StoredValue | undefined {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
}

/**
 * Issues the writes in order, leaving out those whose value the answer did not bring; resolves when the
 * last issued write has completed.
 */
export function guardar(store: Store, valores: ReadonlyArray<readonly [StoreKey, unknown]>): Promise<void> {
  let ultimo: Promise<void> = Promise.resolve();
  for (const [clave, valor] of valores) {
    const v = guardable(valor);
    if (v !== undefined) ultimo = store.set(clave, v);
  }
  return ultimo;
}
