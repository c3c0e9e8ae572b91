/*
 * Exercises the percentage helpers and the ranking page against a fake platform and a fake HTTP
 * backend. The percentage tables call the pure functions directly. The page tests go through
 * `open`, which creates the component, answers its single GET and renders the result. The page
 * reads the stored player while it initialises, so a test that needs another identity changes the
 * preferences before calling `open`. After that, the tests read the rendered DOM or the recorded
 * navigation calls.
 */
import { textoDe } from '../shared/no-cargada/no-cargada.fixture';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { RankingPage } from './ranking.page';
import { VerjugadorPage } from '../verjugador/verjugador.page';
import { formatoPorcentaje, porcentaje, type EntradaRanking } from './porcentaje';
import { createTestPlatform, flush, type TestPlatform } from '../../testing/fakes';

describe('percentages', () => {
  it.each([
    [0.5, '50.00%'],
    [0.0625, '06.25%'],
    [1, '100.00%'],
    [0.75, '75.00%'],
    [1 / 3, '33.33%'],
    [0.001, '00.10%'],
  ])('share %d reads %s', (parte, texto) => {
    // Padding counts the whole text, point included: 6.25 gives "6.25", four characters, so one
    // zero goes in front, while "100.00" already has six and stays as it is.
    expect(formatoPorcentaje(parte)).toBe(texto);
  });

  it.each([
    [3, 1, '75.00%'],
    [1, 3, '25.00%'],
    ['3', '1', '75.00%'],
    [5, 0, '100.00%'],
    [5, undefined, '100.00%'],
    [0, 4, ''],
    ['0', 4, ''],
    [null, 4, ''],
    [0, 0, ''],
  ])('%j of %j more shows %j', (propios, otros, texto) => {
    // A missing or zero second figure leaves the first as the whole: 5 / (5 + 0) = 1, hence
    // 100.00%. With 0 and 0 the empty text is returned before any division, so NaN cannot reach
    // the screen.
    expect(porcentaje(propios, otros)).toBe(texto);
  });
});

/**
 * The 10 points matter: the points view drops entries that are not above 0, so a default entry is
 * always listed. The spread comes last so that the fields a test passes win over the defaults.
 */
const entry = (e: Partial<EntradaRanking>): EntradaRanking => ({
  id: 1,
  nombre: 'Ana',
  foto: null,
  puntuacion: 10,
  pganadas: 0,
  pperdidas: 0,
  niveltorneo: 1,
  torneosganados: 0,
  fechaalta: '01-02-2024',
  ...e,
});

describe('RankingPage', () => {
  let t: TestPlatform;
  let http: HttpTestingController;
  let fixture: ReturnType<typeof TestBed.createComponent<RankingPage>>;
  const view = () => fixture.nativeElement as HTMLElement;
  // Each player has a `tbody` of its own that holds both the name row and the figures row. The DOM
  // is queried again on every call, so call it after `detectChanges`.
  const entradas = () => Array.from(view().querySelectorAll('tbody.entrada')) as HTMLElement[];

  // Calling it with no answer, or with undefined, stands for a server failure: a 500 with an HTML
  // body. Any other value is delivered as the successful response.
  async function open(answer?: unknown): Promise<void> {
    fixture = TestBed.createComponent(RankingPage);
    fixture.detectChanges();
    // The first `detectChanges` runs `ngOnInit`, so the request is already waiting here;
    // `expectOne` also fails if the page sent it twice.
    const req = http.expectOne('/api/ranking');
    expect(req.request.method).toBe('GET');
    if (answer === undefined) req.flush('<html>oops</html>', { status: 500, statusText: 'Error' });
    else req.flush(answer);
    // The stored player arrives through promises. They have to settle before the second render, or
    // the own entry would not be highlighted yet.
    await flush(30);
    fixture.detectChanges();
  }

  beforeEach(() => {
    t = createTestPlatform();
    t.prefs.seed({ locidJugador: '7', locNombreJugador: 'Ana' });
    TestBed.configureTestingModule({ providers: [...t.providers, provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, so an unexpected extra load is caught even
  // where no test looks for it.
  afterEach(() => http.verify());

  it('lists the entries with points, in the order received, with their figures', async () => {
    await open({
      registrados: 42,
      ranking: [
        entry({
          id: 3,
          nombre: 'Beto',
          puntuacion: 90,
          pganadas: 3,
          pperdidas: 1,
          niveltorneo: 4,
          torneosganados: 2,
          foto: '/api/fotos/3.jpg',
        }),
        entry({ id: 4, nombre: 'Cero', puntuacion: 0 }),
        entry({ id: 7, nombre: 'Ana', puntuacion: 20, pganadas: 2, pperdidas: 0, niveltorneo: 0, torneosganados: 0 }),
      ],
    });
    expect(view().querySelector('.registrados')?.textContent?.trim()).toBe('42 Jugadores registrados');
    expect(view().textContent).toContain('A continuación la lista de los mejores...');
    // Three entries were sent but "Cero" has 0 points and is filtered out, so the second one shown
    // is Ana.
    const [beto, ana] = entradas();
    expect(entradas()).toHaveLength(2);
    // Count and percentage share a cell, so runs of whitespace are collapsed to compare them as
    // one text such as "3 75.00%".
    const cells = (e: HTMLElement) =>
      Array.from(e.querySelectorAll('.fila-cifras td')).map((c) => c.textContent?.replace(/\s+/g, ' ').trim());
    expect(beto.querySelector('.nombre')?.textContent?.trim()).toBe('Beto');
    expect(beto.querySelector('.trofeo')).not.toBeNull();
    expect(beto.querySelector('img')?.getAttribute('src')).toBe('/api/fotos/3.jpg');
    // 3 won and 1 lost make 4 matches: 3/4 is 75.00% and 1/4 is 25.00%.
    expect(cells(beto)).toEqual(['', '90', '3 75.00%', '1 25.00%', '4', '2']);
    expect(ana.querySelector('.trofeo')).toBeNull();
    expect(ana.querySelector('img')?.getAttribute('src')).toBe('assets/13.jpg');
    // With no defeats the lost cell holds a bare "0", because the share of a figure that is not
    // above 0 is the empty text.
    expect(cells(ana)).toEqual(['', '20', '2 100.00%', '0', '0', '0']);
  });

  it.each([
    ['a text id and a number stored', '7', 7, [false, true]],
    ['a number id and a text stored', 7, '7', [false, true]],
    ['no stored player', 7, null, [false, false]],
    ['a player not listed', 7, 'x', [false, false]],
  ])('highlights the own entry by value: %s', async (_n, idPropio, stored, marcadas) => {
    // The shared setup has already stored '7', so having no player means deleting the key.
    if (stored === null) t.prefs.data.delete('locidJugador');
    else t.prefs.seed({ locidJugador: stored });
    await open({ registrados: 2, ranking: [entry({ id: 3 }), entry({ id: idPropio })] });
    expect(entradas().map((e) => e.classList.contains('propia'))).toEqual(marcadas);
  });

  it('says the ranking could not be loaded when the request fails, and "Reintentar" asks again', async () => {
    await open(undefined);
    const aviso = () => textoDe(view().querySelector('lista-no-cargada'));
    expect(aviso()).toBe('No se ha podido cargar el ranking. El servidor ha fallado. Reintentar');
    expect(view().querySelector('.registrados')).toBeNull();
    expect(view().querySelectorAll('thead th')).toHaveLength(0);
    (view().querySelector('.reintentar') as HTMLElement).click();
    // The tap sends a second GET through the same loading method, which clears the failure first
    // and leaves it null once the answer is good.
    http.expectOne('/api/ranking').flush({ registrados: 1, ranking: [entry({ id: 3, nombre: 'Beto' })] });
    await flush(30);
    fixture.detectChanges();
    expect(aviso()).toBeUndefined();
    expect(entradas()).toHaveLength(1);
  });

  it('opens the player card with the tapped entry, from either row, without asking again', async () => {
    const beto = entry({ id: 3, nombre: 'Beto' });
    await open({ registrados: 1, ranking: [beto] });
    (entradas()[0].querySelector('.fila-cifras') as HTMLElement).click();
    (entradas()[0].querySelector('.fila-nombre') as HTMLElement).click();
    // Both rows lead to the same call, and the card receives the entry wrapped in a one-item
    // array.
    expect(t.nav.push.mock.calls).toEqual([
      [VerjugadorPage, { itemjugador: [beto] }],
      [VerjugadorPage, { itemjugador: [beto] }],
    ]);
    http.expectNone('/api/ranking');
  });

  describe('the level view', () => {
    const nivel = (e: Partial<EntradaRanking>) => entry({ nivel: 1624, nivel_provisional: false, ...e });
    const pestañas = () => Array.from(view().querySelectorAll('ion-segment-button')).map((b) => b.textContent?.trim());
    const elige = async (v: string) => {
      fixture.componentInstance.verVista(v);
      fixture.detectChanges();
      await flush(5);
    };

    it('sits beside the points: the points stay shown, "Nivel" lists the sure levels, best first', async () => {
      // The two lists are in opposite order, Ana first by points (90 against 10) and Yo first by
      // level (1810 against 1702), so the order of the names tells which list is on screen.
      await open({
        registrados: 3,
        ranking: [entry({ id: 1, nombre: 'Ana', puntuacion: 90 }), entry({ id: 7, nombre: 'Yo', puntuacion: 10 })],
        ranking_nivel: [
          nivel({ id: 7, nombre: 'Yo', nivel: 1810, pganadas: 30, pperdidas: 4 }),
          nivel({ id: 1, nombre: 'Ana', nivel: '1702', pganadas: 12, pperdidas: 9 }),
        ],
      });
      expect(pestañas()).toEqual(['Puntos', 'Nivel']);
      expect(entradas().map((e) => e.querySelector('.texto-nombre')?.textContent)).toEqual(['Ana', 'Yo']);
      await elige('nivel');
      expect(Array.from(view().querySelectorAll('thead th')).map((th) => th.textContent)).toEqual([
        '',
        '',
        'Nivel',
        'PartidasGanadas',
        'PartidasPerdidas',
      ]);
      expect(
        entradas().map((e) => [
          e.querySelector('.texto-nombre')?.textContent,
          e.querySelector('.nivel')?.textContent,
          e.classList.contains('propia'),
        ]),
      ).toEqual([
        ['Yo', '1810', true],
        ['Ana', '1702', false],
      ]);
      // The points entry for Ana carries no `nivel`, so finding '1702' in the pushed entry shows
      // that it came from the level list.
      (entradas()[1].querySelector('.fila-cifras') as HTMLElement).click();
      expect(t.nav.push.mock.calls).toEqual([
        [VerjugadorPage, { itemjugador: [expect.objectContaining({ nombre: 'Ana', nivel: '1702' })] }],
      ]);
      await elige('puntos');
      expect(entradas().map((e) => e.querySelector('.texto-nombre')?.textContent)).toEqual(['Ana', 'Yo']);
    });

    it('says so when nobody has a sure level yet', async () => {
      // An empty array still counts as a level list, so the view exists and explains that it is
      // empty. When the field is absent, as in the next test, the page keeps null and offers no
      // tabs.
      await open({ registrados: 1, ranking: [entry({})], ranking_nivel: [] });
      await elige('nivel');
      expect(entradas()).toHaveLength(0);
      expect(view().querySelector('.sin-nivel')?.textContent).toContain('Aún nadie tiene un nivel firme');
    });

    it('is not offered by a server that sends no levels', async () => {
      await open({ registrados: 1, ranking: [entry({})] });
      expect(pestañas()).toEqual([]);
    });
  });
});
