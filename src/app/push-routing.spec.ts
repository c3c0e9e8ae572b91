/*
 * Checks how PushRouting turns a push notification into alerts, closed toasts, published state and
 * server requests. Helpers build notifications by category, and notify passes them straight to
 * notificacion, without the push service's streams. The tests then look at the faked overlays, the
 * testing HTTP controller and the Vivo state. Setup runs on fake timers with a stored player, and
 * teardown fails a test that leaves a request unanswered.
 */
import { TestBed } from '@angular/core/testing';
import type { HttpTestingController } from '@angular/common/http/testing';
import { ESPERA_REVANCHA, PushRouting } from './push-routing';
import { ServicioToastProvider } from '../providers/servicio-toast';
import { flush, type TestOverlays, type TestPlatform } from '../testing/fakes';
import { configureShell } from '../testing/shell';
import type { PushNotificationData } from '../platform/push';
import { Vivo } from '../providers/vivo';

describe('PushRouting', () => {
  let t: TestPlatform;
  let o: TestOverlays;
  let http: HttpTestingController;
  let rutas: PushRouting;

  const aviso = (category: string, data: Record<string, unknown> = {}): PushNotificationData => ({
    message: '',
    additionalData: { category, foreground: true, ...data },
  });
  // notificacion does not wait for every dismissal it starts (COMIENZA closes the waiting toast
  // without awaiting it), so the flush lets that work finish before the assertions.
  const notify = async (n: PushNotificationData) => {
    await rutas.notificacion(n);
    await flush(30);
  };
  // Every identifier derives from the name: Beto gets id-Beto, reg-Beto and dev-Beto at any table.
  // Accepting compares uuid_pie, while RETIRAR compares idmesa together with idusuario_pie.
  const jugar = (pie: string, idmesa = 'm1') =>
    aviso('JUGAR', {
      idmesa,
      idusuario_pie: `id-${pie}`,
      nombreusuario_pie: pie,
      regid_pie: `reg-${pie}`,
      uuid_pie: `dev-${pie}`,
    });
  const revancha = (idpartida: string, perdedor: string) =>
    aviso('REVANCHA', {
      idpartida,
      idusuario_perdedor: perdedor,
      nombreusuario_perdedor: perdedor,
      regid_perdedor: 'r',
      uuid_perdedor: 'u',
    });

  beforeEach(() => {
    // Installed before the shell is configured, so timers created during setup also follow the
    // fake clock.
    vi.useFakeTimers();
    ({ t, o, http } = configureShell());
    rutas = TestBed.inject(PushRouting);
    // With no stored player, JUGAR and REVANCHA would be refused at once and show no alert.
    t.prefs.seed({ locidJugador: 'p1' });
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  it('"RETIRAR" closes the alerts of that requester at that table, sending nothing; the others stay', async () => {
    await notify(jugar('Beto'));
    await notify(jugar('Caro'));
    await notify(jugar('Beto', 'm2'));
    const [beto, caro, betoOtra] = o.alerts.open();
    await notify(aviso('RETIRAR', { idmesa: 'm1', idusuario_pie: 'id-Beto' }));
    expect([beto.open, caro.open, betoOtra.open, beto.role]).toEqual([false, true, true, 'cerrada']);
    expect(rutas.alertsAbiertos.map((r) => [r.idmesa, r.id_pie])).toEqual([
      ['m1', 'id-Caro'],
      ['m2', 'id-Beto'],
    ]);
    http.expectNone(() => true);
    // Accepting another one no longer rejects the one withdrawn.
    await caro.tap('Aceptar');
    http.expectNone((r) => r.url.includes('rechazar-mesa') && r.urlWithParams.includes('idmesa=m1'));
    // Accepting Caro at m1 refuses the other requester still listed, Beto at m2. His m1 entry left
    // the list with RETIRAR, so it gets no refusal.
    http.expectOne((r) => r.urlWithParams.includes('rechazar-mesa?idmesa=m2')).flush({});
    // The empty reply carries no idpartida, so no match is opened or stored.
    http.expectOne((r) => r.url.includes('crear-partida')).flush({});
  });

  it('"RETIRAR-REVANCHA" closes the rematch alert of that match and loser without answering it', async () => {
    await notify(revancha('x9', 'p2'));
    const alerta = o.alerts.one('Confirmar revancha');
    // Same loser but another match: both fields must agree before the alert closes.
    await notify(aviso('RETIRAR-REVANCHA', { idpartida: 'x8', idusuario_perdedor: 'p2' }));
    expect(alerta.open).toBe(true);
    await notify(aviso('RETIRAR-REVANCHA', { idpartida: 'x9', idusuario_perdedor: 'p2' }));
    expect([alerta.open, alerta.role]).toEqual([false, 'cerrada']);
    http.expectNone(() => true);
  });

  it.each([
    ['the rematch starts', aviso('COMIENZA', { idpartida: 'x10' })],
    ['the rematch is refused', aviso('RECHAZAR-REVANCHA', { idpartida: 'x9' })],
  ])('when %s the rematch waiting toast closes at once', async (_n, n) => {
    const toasts = TestBed.inject(ServicioToastProvider);
    toasts.push(ESPERA_REVANCHA, 10000, 'bottom');
    await flush(30);
    const [espera] = o.toasts.open();
    expect(espera.message).toBe(ESPERA_REVANCHA);
    // Only 1000 of the toast's 10000 ms pass, so its closing comes from the notification and not
    // from its own timeout.
    vi.advanceTimersByTime(1000);
    await notify(n);
    expect(espera.open).toBe(false);
  });

  it('keeps the pushed lobby and chat for the screens, with no alert, and forgets them when the stream closes', async () => {
    const vivo = TestBed.inject(Vivo);
    vivo.estado(true);
    const lobby = { tiene_mesa: false, mesas: [], partida_encurso: null };
    await notify(aviso('MESAS', lobby));
    await notify(aviso('CHATGLOBAL', { chat: [] }));
    expect(vivo.mesas).toEqual({ category: 'MESAS', foreground: true, ...lobby });
    expect(vivo.chat).toEqual({ category: 'CHATGLOBAL', foreground: true, chat: [] });
    expect(o.alerts.open()).toHaveLength(0);
    vivo.estado(false);
    expect([vivo.mesas, vivo.chat, vivo.mesas$.value]).toEqual([null, null, null]);
  });

  it('leaves any other toast alone', async () => {
    TestBed.inject(ServicioToastProvider).push('TRUCO', 3000, 'middle');
    await flush(30);
    // COMIENZA dismisses the top toast only when its message equals ESPERA_REVANCHA.
    await notify(aviso('COMIENZA', { idpartida: 'x10' }));
    expect(o.toasts.open().map((x) => x.message)).toEqual(['TRUCO']);
  });
});
