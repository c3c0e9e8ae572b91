import { Injectable, inject } from '@angular/core';
import { Store, type StoreKey, type StoredValue } from './store';

/** A value read from the device: what was written, or null when the key was never written. */
export type Guardado = StoredValue | null;

/** A field of an answer as a value the store keeps, or undefined when the answer has none to keep. */
export function guardable(v: unknown): StoredValue | undefined {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
}

/**
 * Who the player is on this device, and what the app keeps about him between launches: the one place that
 * reads and writes the stored keys. Each read or write is one operation of the store, so they complete in
 * the order issued.
 */
@Injectable({ providedIn: 'root' })
export class Sesion {
  private store = inject(Store);

  /** The player's identifier (a guest's or a registered user's); empty text after a logout. */
  jugador(): Promise<Guardado> {
    return this.store.get('locidJugador');
  }

  nombre(): Promise<Guardado> {
    return this.store.get('locNombreJugador');
  }

  /** True only while a registered user is logged in. */
  logueado(): Promise<boolean | null> {
    return this.store.get<boolean>('logueado');
  }

  invitado(): Promise<Guardado> {
    return this.store.get('locInvitado');
  }

  /** The push registration identifier of this device. */
  regid(): Promise<Guardado> {
    return this.store.get('locREGID');
  }

  /** The device identifier. */
  uuid(): Promise<Guardado> {
    return this.store.get('locUUID');
  }

  versionApp(): Promise<Guardado> {
    return this.store.get('locversionapp');
  }

  /** The match whose screen is open, if any. */
  partida(): Promise<Guardado> {
    return this.store.get('locIdpartida');
  }

  /** The last match lost while away that the player was told of. */
  avisoPartida(): Promise<Guardado> {
    return this.store.get('locAvisoPartida');
  }

  guardarRegid(v: StoredValue): Promise<void> {
    return this.store.set('locREGID', v);
  }

  guardarUuid(v: StoredValue): Promise<void> {
    return this.store.set('locUUID', v);
  }

  guardarVersionApp(v: StoredValue): Promise<void> {
    return this.store.set('locversionapp', v);
  }

  guardarPartida(id: StoredValue | null): Promise<void> {
    return this.store.set('locIdpartida', id);
  }

  olvidarPartida(): Promise<void> {
    return this.store.remove('locIdpartida');
  }

  guardarAvisoPartida(id: StoredValue): Promise<void> {
    return this.store.set('locAvisoPartida', id);
  }

  /** A login or a registration was accepted: the user's identity, logged in. Fields the answer lacks are kept. */
  entrarComoUsuario(id: unknown, nombre: unknown): Promise<void> {
    return this.guardar([
      ['locidJugador', id],
      ['logueado', true],
      ['locNombreJugador', nombre],
    ]);
  }

  /** The server issued a guest identity. */
  entrarComoInvitado(id: unknown, nombre: unknown): Promise<void> {
    return this.guardar([
      ['locidJugador', id],
      ['locNombreJugador', nombre],
      ['locInvitado', true],
    ]);
  }

  /** Logout: nobody plays on this device until the next entry. */
  cerrar(): Promise<void> {
    return this.guardar([
      ['logueado', false],
      ['locidJugador', ''],
      ['locNombreJugador', ''],
      ['locInvitado', false],
    ]);
  }

  /**
   * Issues the writes in order, leaving out those whose value the answer did not bring; resolves when the
   * last issued write has completed.
   */
  private guardar(valores: ReadonlyArray<readonly [StoreKey, unknown]>): Promise<void> {
    let ultimo: Promise<void> = Promise.resolve();
    for (const [clave, valor] of valores) {
      const v = guardable(valor);
      if (v !== undefined) ultimo = this.store.set(clave, v);
    }
    return ultimo;
  }
}
