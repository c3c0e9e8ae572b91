import { PreferencesAdapter } from './preferences';

describe('PreferencesAdapter in the browser', () => {
  afterEach(() => localStorage.clear());

  it("keeps each key in localStorage under the plugin's own name, and answers with no code to fetch first", async () => {
    const p = new PreferencesAdapter();
    // A value the plugin wrote in an earlier version of the app reads back the same.
    localStorage.setItem('CapacitorStorage.logueado', 'true');
    let leido: string | null | undefined;
    void p.get('logueado').then((v) => (leido = v));
    // Answered within the microtasks of the call: nothing (the plugin's web code) is loaded before it.
    await Promise.resolve();
    expect(leido).toBe('true');

    await p.set('locidJugador', '"j1"');
    expect(localStorage.getItem('CapacitorStorage.locidJugador')).toBe('"j1"');
    await p.remove('logueado');
    expect(localStorage.getItem('CapacitorStorage.logueado')).toBeNull();
    expect(await p.get('nunca')).toBeNull();
  });
});
