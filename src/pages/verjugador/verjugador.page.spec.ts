/*
 * Tests the player card on a real VerjugadorPage with seeded preferences and a fake HTTP backend,
 * where each request is answered by hand. A shared helper renders one entry, answers its request
 * and returns the element to inspect; the blocking test drives these steps itself, because it has
 * to act between answers. After an answer, the pending promises are flushed and change detection
 * runs again before the page is read.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { VerjugadorPage } from './verjugador.page';
import type { EntradaRanking } from '../ranking/porcentaje';
import { createTestPlatform, flush } from '../../testing/fakes';

describe('VerjugadorPage', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    const t = createTestPlatform();
    // The session belongs to player p1, while the base entry has id 3, so its card counts as
    // somebody else's.
    t.prefs.seed({ locNombreJugador: 'Ana', locidJugador: 'p1' });
    TestBed.configureTestingModule({ providers: [...t.providers, provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  async function card(e: EntradaRanking): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(VerjugadorPage);
    // Must come before the first detectChanges, which runs ngOnInit: the page reads the input
    // there, once.
    fixture.componentRef.setInput('itemjugador', [e]);
    fixture.detectChanges();
    // Lets the session promises settle, so the player's name is there for the next detectChanges.
    await flush(10);
    fixture.detectChanges();
    // The card asks only for its own part (matches left, blocked); the figures are the ranking's.
    for (const r of http.match((q) => q.url.startsWith('/api/ver-jugador')))
      r.flush({ abandonos: 3, de: 20, bloqueado: false });
    // Fails if a request is still open. The loop above has taken those for ver-jugador, so a card
    // that also asked for the figures would be caught here.
    http.verify();
    await flush(10);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const base: EntradaRanking = {
    id: 3,
    nombre: 'Beto',
    foto: '',
    puntuacion: 90,
    pganadas: 3,
    pperdidas: 1,
    niveltorneo: 3,
    torneosganados: 2,
    fechaalta: '05-03-2024',
  };

  it('shows the entry as the ranking gave it, with its round title and shares', async () => {
    const el = await card(base);
    expect(el.querySelector('ion-toolbar')?.textContent).toContain('Ana');
    expect(el.querySelector('.nombre')?.textContent).toBe('Beto');
    expect(el.querySelector('.fecha')?.textContent).toBe('05-03-2024');
    expect(el.querySelector('.foto')?.getAttribute('src')).toBe('assets/13.jpg');
    expect(el.querySelector('h1')?.textContent).toBe('Cuartos de Final');
    expect(el.querySelector('h1')?.className).toContain('ronda-3');
    const valores = Array.from(el.querySelectorAll('.cifras .valor')).map((v) => v.textContent);
    // The order is puntuacion, pganadas, pperdidas, torneosganados; the four values differ, so two
    // swapped figures would fail the test.
    expect(valores).toEqual(['90', '3', '1', '2']);
    // 3 won and 1 lost make 4 matches: 3/4 is 75.00% and 1/4 is 25.00%.
    expect(Array.from(el.querySelectorAll('.share')).map((s) => s.textContent)).toEqual(['75.00%', '25.00%']);
  });

  // The round comes once as a number and once as text, since an entry may carry either. With 0 won
  // and 0 lost there is no total to divide by, so both shares must be empty text.
  it.each([
    [0, '', ['', '']],
    ['5', 'Final', ['', '']],
  ])('round %j reads %j; no matches hide both shares', async (nivel, titulo, shares) => {
    const el = await card({ ...base, niveltorneo: nivel, pganadas: 0, pperdidas: 0 });
    expect(el.querySelector('h1')?.textContent).toBe(titulo);
    expect(Array.from(el.querySelectorAll('.share')).map((s) => s.textContent)).toEqual(shares);
  });

  it('shows the matches left of the last 20, and "Bloquear" / "Desbloquear" as the server says; none on the own card', async () => {
    const fixture = TestBed.createComponent(VerjugadorPage);
    fixture.componentRef.setInput('itemjugador', [base]);
    fixture.detectChanges();
    await flush(10);
    http.expectOne('/api/ver-jugador?idjugador=3').flush({ abandonos: 3, de: 20, bloqueado: false });
    await flush(10);
    fixture.detectChanges();
    const view = fixture.nativeElement as HTMLElement;
    expect(view.querySelector('.abandonos')?.textContent?.trim()).toBe('Abandonos: 3 de las últimas 20');
    // A function, so that each use looks the button up afresh, even if rendering has replaced the
    // element.
    const boton = () => view.querySelector<HTMLElement>('.bt-bloquear')!;
    expect(boton().textContent?.trim()).toBe('Bloquear');
    boton().click();
    const r = http.expectOne('/api/bloquear-jugador');
    // The session's player goes first and the card's second; the entry's numeric id 3 travels as
    // text.
    expect(r.request.body).toBe('idusuario=p1&idjugador=3');
    r.flush({ bloqueado: true });
    await flush();
    fixture.detectChanges();
    expect(boton().textContent?.trim()).toBe('Desbloquear');
    boton().click();
    http.expectOne('/api/desbloquear-jugador').flush({ bloqueado: false });
    await flush();
    fixture.detectChanges();
    expect(boton().textContent?.trim()).toBe('Bloquear');

    // The entry's id now equals the session's player: the matches line must still appear, but the
    // block button must not.
    const propia = TestBed.createComponent(VerjugadorPage);
    propia.componentRef.setInput('itemjugador', [{ ...base, id: 'p1' }]);
    propia.detectChanges();
    await flush(10);
    http.expectOne('/api/ver-jugador?idjugador=p1').flush({ abandonos: 0, de: 4, bloqueado: false });
    await flush(10);
    propia.detectChanges();
    expect((propia.nativeElement as HTMLElement).querySelector('.abandonos')?.textContent?.trim()).toBe(
      'Abandonos: 0 de las últimas 4',
    );
    expect((propia.nativeElement as HTMLElement).querySelector('.bt-bloquear')).toBeNull();
  });

  // A provisional level gets a question mark. Without a level there must be no .nivel element at
  // all: the optional chain gives undefined only then, as an empty element would give an empty
  // string.
  it.each([
    [{ nivel: 1624, nivel_provisional: false }, 'Nivel 1624'],
    [{ nivel: '1624', nivel_provisional: true }, 'Nivel 1624?'],
    [{}, undefined],
  ])('level %j reads %j', async (campos, texto) => {
    const el = await card({ ...base, ...campos });
    expect(el.querySelector('.nivel')?.textContent?.trim()).toBe(texto);
  });
});
