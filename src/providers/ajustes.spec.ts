/*
 * Checks the device settings and the sounds that depend on them, over an in-memory preference
 * store. Each settings test seeds that store, gets the service from a fresh injector, then
 * compares the answered values, the stored text and the class on the document's root. The last
 * test changes a setting through the same service and watches which sounds reach a fake audio
 * player.
 */
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';
import { PreferencesAdapter } from '../platform/preferences';
import { MemoryPreferences } from '../testing/fakes';
import { Ajustes } from './ajustes';
import { Sonidos } from './sonidos';
import { AudioService } from '../platform/audio';

function arrancar(guardado: Record<string, string | number | boolean>) {
  const prefs = new MemoryPreferences().seed(guardado);
  // Has to come before the first `inject`, which fixes the providers for the test.
  TestBed.configureTestingModule({ providers: [{ provide: PreferencesAdapter, useValue: prefs }] });
  return { prefs, ajustes: TestBed.inject(Ajustes), html: TestBed.inject(DOCUMENT).documentElement };
}

describe('Ajustes', () => {
  // The document outlives the injector, so a class left by one test would show up in the next.
  afterEach(() => TestBed.inject(DOCUMENT).documentElement.classList.remove('cartas-rapidas'));

  // The hint's default hangs on `logueado`: only `true` turns it off, so the last row, without
  // that key, has it on. A stored boolean wins over the default, as in the third row.
  it.each([
    [
      'a guest, nothing stored',
      { locInvitado: true },
      { sonido: true, vibracion: true, pistaEnvido: true, velocidad: 'normal' },
    ],
    [
      'a logged-in user, nothing stored',
      { logueado: true },
      { sonido: true, vibracion: true, pistaEnvido: false, velocidad: 'normal' },
    ],
    [
      'what was stored',
      { logueado: true, locSonido: false, locVibracion: false, locPistaEnvido: true, locVelocidad: 'rapida' },
      { sonido: false, vibracion: false, pistaEnvido: true, velocidad: 'rapida' },
    ],
    [
      'a stored speed it does not know',
      { locVelocidad: 'turbo' },
      { sonido: true, vibracion: true, pistaEnvido: true, velocidad: 'normal' },
    ],
  ])('reads %s', async (_caso, guardado, esperado) => {
    const { ajustes } = arrancar(guardado);
    expect(await ajustes.cargar()).toEqual(esperado);
    expect(ajustes.valores()).toEqual(esperado);
  });

  it('stores each change at once, as a value that reads back the same', async () => {
    const { prefs, ajustes, html } = arrancar({});
    await ajustes.cargar();
    await ajustes.cambiar('sonido', false);
    await ajustes.cambiar('velocidad', 'rapida');
    // It must read back as a boolean: loading tests `!== false`, so the text "false" would count
    // as sound on.
    expect(JSON.parse(prefs.data.get('locSonido')!)).toBe(false);
    expect(JSON.parse(prefs.data.get('locVelocidad')!)).toBe('rapida');
    expect(html.classList.contains('cartas-rapidas')).toBe(true);
    await ajustes.cambiar('velocidad', 'normal');
    expect(html.classList.contains('cartas-rapidas')).toBe(false);
  });

  it('keeps a change made while the stored values are still being read', async () => {
    const { ajustes } = arrancar({ locSonido: true });
    const carga = ajustes.cargar();
    // Not awaited before the load: the change marks `sonido` as touched while the reads are
    // pending, so the stored `true` cannot overwrite it.
    void ajustes.cambiar('sonido', false);
    expect((await carga).sonido).toBe(false);
  });
});

describe('Sonidos', () => {
  it('plays a sound only while the sound setting is on', async () => {
    const audio = { tocar: vi.fn() };
    const prefs = new MemoryPreferences();
    TestBed.configureTestingModule({
      providers: [
        { provide: PreferencesAdapter, useValue: prefs },
        { provide: AudioService, useValue: audio },
      ],
    });
    const sonidos = TestBed.inject(Sonidos);
    // Nothing is stored, so the sound is on by default and both calls reach the player.
    sonidos.tocar('carta');
    sonidos.tocar('turno');
    // The change takes effect before it is stored, and a load that ends later keeps it, so 'canto'
    // is missing from the calls below.
    await TestBed.inject(Ajustes).cambiar('sonido', false);
    sonidos.tocar('canto');
    expect(audio.tocar.mock.calls).toEqual([['assets/sounds/carta.wav'], ['assets/sounds/turno.wav']]);
  });
});
