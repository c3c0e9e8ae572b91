/*
 * Drives PartidaPista through its rendered DOM, with HttpTestingController answering in place of
 * the server. Each test sets the inputs through show, taps the button if it needs a hint, flushes
 * a reply and waits for the fixture to settle before reading the page. The component lives for a
 * whole test, so a hint fetched under one set of inputs is still held when show changes them.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { PartidaPista } from './pista';

describe('the coach button', () => {
  let fixture: ComponentFixture<PartidaPista>;
  let http: HttpTestingController;

  // Passes a fresh registro on each call but keeps the same component, so texto and de survive.
  // Without the wait, the DOM would still show the previous inputs.
  const show = async (idrival: string, metoca: boolean, movimientos = 4, fin = false) => {
    fixture.componentRef.setInput('idpartida', 'P');
    fixture.componentRef.setInput('idjugador', 'J');
    fixture.componentRef.setInput('registro', { idrival, movimientos });
    fixture.componentRef.setInput('metoca', metoca);
    fixture.componentRef.setInput('fin', fin);
    await fixture.whenStable();
  };
  const el = () => fixture.nativeElement as HTMLElement;
  const button = () => el().querySelector('ion-button.pedir-pista') as HTMLElement | null;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()],
    });
    fixture = TestBed.createComponent(PartidaPista);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered, such as one sent by an unexpected extra tap.
  afterEach(() => http.verify());

  it('is there only against the computer, on the player’s turn, before the end', async () => {
    // The last three rows each break one condition of disponible: the turn, the end of the match,
    // then the rival's id, since b7Hq2 lacks the computadora- prefix.
    for (const [rival, metoca, fin, shown] of [
      ['computadora-dificil', true, false, true],
      ['computadora-facil', true, false, true],
      ['computadora-media', false, false, false],
      ['computadora-media', true, true, false],
      ['b7Hq2', true, false, false],
    ] as Array<[string, boolean, boolean, boolean]>) {
      await show(rival, metoca, 4, fin);
      expect(button() !== null, `${rival} ${metoca} ${fin}`).toBe(shown);
    }
  });

  it('asks the server on a tap and shows its hint until the match moves on', async () => {
    await show('computadora-dificil', true, 4);
    button()!.click();
    const req = http.expectOne('/api/pista?idpartida=P&idjugador=J');
    expect(req.request.method).toBe('GET');
    const pista = 'Con este 7 de espadas: truco. Ganás la mano 78 %, la partida 64 %.';
    // Only pista is read from this body. The hint is tied to registro.movimientos as it stood at
    // the tap, here 4.
    req.flush(JSON.stringify({ pista, jugada: { kind: 'accion', code: 5 }, mano: 78, partida: 64, movimientos: 4 }));
    await fixture.whenStable();
    expect(el().querySelector('[role="status"]')?.textContent).toBe(pista);
    (el().querySelector('.cerrar-pista') as HTMLElement).click();
    await fixture.whenStable();
    expect(el().querySelector('.pista')).toBeNull();
    // Asked again: shown again, and gone once the match has moved on.
    button()!.click();
    http.expectOne('/api/pista?idpartida=P&idjugador=J').flush(JSON.stringify({ pista }));
    await fixture.whenStable();
    expect(el().querySelector('.pista')).not.toBeNull();
    // The button stays available, so only the counter hides the hint: de is 4 and movimientos is
    // now 6.
    await show('computadora-dificil', true, 6);
    expect(el().querySelector('.pista')).toBeNull();
  });

  it('says so when no hint comes (a refusal)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await show('computadora-facil', true, 2);
    button()!.click();
    // The fallback text is set in the complete handler, so the 409 has to reach pedir() as a
    // stream that completes without a string pista.
    http
      .expectOne('/api/pista?idpartida=P&idjugador=J')
      .flush(JSON.stringify({ error: 'La pista se pide en tu turno.' }), {
        status: 409,
        statusText: 'Conflict',
      });
    await fixture.whenStable();
    expect(el().querySelector('[role="status"]')?.textContent).toBe('No hay pista para esta jugada.');
  });
});
