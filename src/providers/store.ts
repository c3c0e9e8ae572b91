import { Injectable, inject } from '@angular/core';
import { PreferencesAdapter } from '../platform/preferences';

/** Every key the app keeps on the device. */
export type StoreKey =
  | 'locidJugador'
  | 'locNombreJugador'
  | 'logueado'
  | 'locInvitado'
  | 'locREGID'
  | 'locUUID'
  | 'locversionapp'
  | 'locIdpartida'
  /** The last match lost while away that the player was told of. */
  | 'locAvisoPartida'
  /** A seed the player typed for the deals; a random one for each match when absent. */
  | 'locSemilla'
  /** The device's settings ("Ajustes"): sound, vibration, the envido hint, card speed. */
  | 'locSonido'
  | 'locVibracion'
  | 'locPistaEnvido'
  | 'locVelocidad';

export type StoredValue = string | number | boolean;

const never = new Promise<never>(() => undefined);

/**
 * Typed values over the device's key-value store. Values are kept as JSON, so a boolean reads back as a
 * boolean and a number as a number; a key never written reads as null. Operations complete in the order
 * issued. A failed operation never completes (its continuation does not run).
 */
@Injectable({ providedIn: 'root' })
export class Store {
  private prefs = inject(PreferencesAdapter);
  private queue: Promise<unknown> = Promise.resolve();

  private run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op);
    this.queue = result.catch(() => undefined);
    return result.catch(() => never);
  }

  get<T extends StoredValue = StoredValue>(key: StoreKey): Promise<T | null> {
    return this.run(async () => {
      const raw = await this.prefs.get(key);
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as T; // written by something else as plain text
      }
    });
  }

  set(key: StoreKey, value: StoredValue | null): Promise<void> {
    return this.run(() => this.prefs.set(key, JSON.stringify(value)));
  }

  remove(key: StoreKey): Promise<void> {
    return this.run(() => this.prefs.remove(key));
  }
}
