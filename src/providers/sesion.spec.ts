/*
 * Exercises Sesion over the real Store, replacing only the device preferences with an in-memory
 * copy. The table runs one identity change per row and compares everything stored afterwards; the
 * last test checks that overlapping calls take effect in the order issued.
 */
import { TestBed } from '@angular/core/testing';
import { PreferencesAdapter } from '../platform/preferences';
import { MemoryPreferences } from '../testing/fakes';
import { Sesion } from './sesion';

describe('Sesion', () => {
  let prefs: MemoryPreferences;
  let sesion: Sesion;
  // Store writes JSON, so parsing it back lets the rows tell 7 from '7' and false from 'false'.
  const guardado = () => Object.fromEntries([...prefs.data].map(([k, v]) => [k, JSON.parse(v)]));

  beforeEach(() => {
    prefs = new MemoryPreferences().seed({ locUUID: 'u1', locREGID: 'r1', locIdpartida: 'm1' });
    TestBed.configureTestingModule({ providers: [{ provide: PreferencesAdapter, useValue: prefs }] });
    sesion = TestBed.inject(Sesion);
  });

  it.each([
    [
      'a login keeps the user, logged in',
      (s: Sesion) => s.entrarComoUsuario(7, 'Ana'),
      { locidJugador: 7, logueado: true, locNombreJugador: 'Ana' },
    ],
    [
      'a login answer without a name keeps the name held before',
      (s: Sesion) => s.entrarComoUsuario('u7', null),
      { locidJugador: 'u7', logueado: true, locNombreJugador: 'Antes' },
    ],
    [
      'a guest entry keeps the guest, not logged in',
      (s: Sesion) => s.entrarComoInvitado('g1', 'Invitado 1'),
      { locidJugador: 'g1', locNombreJugador: 'Invitado 1', locInvitado: true, logueado: false },
    ],
    [
      'a logout leaves nobody, and the device keys as they were',
      (s: Sesion) => s.cerrar(),
      { locidJugador: '', locNombreJugador: '', locInvitado: false, logueado: false },
    ],
  ])('%s', async (_caso, op, esperado) => {
    // These earlier values show what an operation leaves alone: a null name is skipped, so 'Antes'
    // stays, and a guest entry does not write logueado, so its false comes from here.
    prefs.seed({ locNombreJugador: 'Antes', logueado: false });
    await op(sesion);
    // Comparing the whole store also catches stray writes, such as a login touching locInvitado.
    expect(guardado()).toEqual({ locUUID: 'u1', locREGID: 'r1', locIdpartida: 'm1', ...esperado });
    expect(await sesion.jugador()).toBe(esperado.locidJugador);
  });

  it('reads what was written before it, in the order issued', async () => {
    // Nothing is awaited until all are issued: the first read falls between the removal and the
    // write, giving null, and the second follows the write, giving 'm2'.
    void sesion.olvidarPartida();
    const partida = sesion.partida();
    void sesion.guardarPartida('m2');
    expect([await partida, await sesion.partida(), await sesion.avisoPartida()]).toEqual([null, 'm2', null]);
  });
});
