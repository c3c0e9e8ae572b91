/*
 * Exercises the chat room screen against a fake HTTP backend and fake timers, with the player
 * stored as id 7. The tests share one path: open() builds the component, so its load hook runs,
 * then calls the enter hook by hand, which leaves two reads of the chat waiting and one timer
 * running. From there a test moves the clock, takes the reads that are waiting, answers them and
 * looks at the fields, the page or the recorded scrolls. The order matters: timers are faked
 * before the component exists, and requests must be taken before the closing check.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { ChatglobalPage, type MensajeChat } from './chatglobal.page';
import { createTestPlatform, flush } from '../../testing/fakes';
import { Vivo } from '../../providers/vivo';

/**
 * Both addresses start with the base address from the environment settings, '/api/'. They are
 * matched as whole addresses, so a send is never counted as a read.
 */
const LEER = '/api/chat-global';
const ENVIAR = '/api/registrar-chat-global';

describe('ChatglobalPage', () => {
  let http: HttpTestingController;
  let fixture: ReturnType<typeof TestBed.createComponent<ChatglobalPage>>;
  let page: ChatglobalPage;
  let scrolls: number[];

  const view = () => fixture.nativeElement as HTMLElement;
  // match() removes what it returns from the backend's waiting list, so each call gives just the
  // reads made since the last one. A read taken here and left unanswered does not fail verify().
  const leer = (): TestRequest[] => http.match(LEER);
  const answer = (reqs: TestRequest[], chat: MensajeChat[]) => reqs.forEach((r) => r.flush({ chat }));

  /** Loads and shows the screen; the message box records where it is scrolled to. */
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(ChatglobalPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    const caja = view().querySelector('.caja-chat') as HTMLElement;
    // Own properties on the element replace the real ones: the end of the box is fixed at 640, and
    // each assignment to scrollTop is recorded instead of moving anything.
    Object.defineProperty(caja, 'scrollHeight', { get: () => 640 });
    Object.defineProperty(caja, 'scrollTop', { get: () => 0, set: (v: number) => scrolls.push(v) });
    page.ionViewWillEnter();
    await flush(20);
  }

  beforeEach(() => {
    // Must come before open(): the 500 ms scroll and the 1000 ms refresh are set through the
    // global timers when the screen loads and enters.
    vi.useFakeTimers();
    scrolls = [];
    const t = createTestPlatform();
    // The id is stored as a number. It later appears as idusuario=7 in the send body and is
    // compared with the ids of the messages.
    t.prefs.seed({ locidJugador: 7, locNombreJugador: 'Ana' });
    TestBed.configureTestingModule({ providers: [...t.providers, provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Destroying the screen clears its interval while the fake clock is still in place. verify()
    // comes last and fails the test if a request was made that no step took.
    fixture?.destroy();
    vi.useRealTimers();
    http.verify();
  });

  it('asks at load and at enter, then every 1000 ms while shown, with an empty form body', async () => {
    await open();
    const first = leer();
    // One read comes from ngOnInit and one from ionViewWillEnter.
    expect(first).toHaveLength(2);
    expect(first[0].request.method).toBe('POST');
    expect(first[0].request.body).toBe('');
    expect(first[0].request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    answer(first, []);
    vi.advanceTimersByTime(999);
    expect(leer()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    answer(leer().slice(0, 1), []);
    vi.advanceTimersByTime(2000);
    // Two more ticks, at 2000 and 3000 ms, make two reads, although neither has been answered: a
    // tick does not wait for the read before it.
    expect(leer()).toHaveLength(2);
  });

  it('shows the chat the open stream pushes without asking, and asks every second again once it is cut', async () => {
    const vivo = TestBed.inject(Vivo);
    vivo.estado(true);
    const linea = (texto: string) => ({ idusuario: '8', nombre: 'Beto', foto: null, texto, hace: 'unos segundos' });
    // The chat is pushed before the screen opens, so load and enter both find one at hand and make
    // no request.
    vivo.chat$.next({ category: 'CHATGLOBAL', foreground: true, chat: [linea('hola')] });
    await open();
    vi.advanceTimersByTime(3000);
    // Covers the load, the enter and three ticks of the timer, which goes on running while the
    // stream is open.
    expect(leer()).toHaveLength(0);
    vivo.chat$.next({ category: 'CHATGLOBAL', foreground: true, chat: [linea('hola'), linea('che')] });
    fixture.detectChanges();
    expect(page.mensajesChat.map((m) => m.texto)).toEqual(['hola', 'che']);
    expect(view().textContent).toContain('che');

    // Nothing restarts the timer here: the next tick finds no pushed chat and falls back to
    // asking.
    vivo.estado(false);
    vi.advanceTimersByTime(1000);
    answer(leer(), [linea('polled')]);
    vi.advanceTimersByTime(1000);
    answer(leer(), []);
    expect(page.mensajesChat).toEqual([]);
  });

  it('stops on leave and, back on top, asks at once and polls again with one timer', async () => {
    await open();
    answer(leer(), []);
    vi.advanceTimersByTime(1000);
    answer(leer(), []);
    page.ionViewWillLeave();
    vi.advanceTimersByTime(10_000);
    expect(leer()).toHaveLength(0);
    page.ionViewWillEnter();
    answer(leer().splice(0), []);
    page.ionViewWillEnter(); // a second enter must not add a second timer
    // Takes the read made by the second enter, so that the count below holds nothing but ticks.
    answer(leer(), []);
    vi.advanceTimersByTime(1000);
    // Two timers would have made two reads in this second.
    expect(leer()).toHaveLength(1);
    answer(leer(), []);
  });

  it('scrolls to the end 500 ms after load, and never on a refresh', async () => {
    await open();
    answer(leer(), [{ idusuario: 1, nombre: 'Beto', texto: 'hola', hace: '1 min' }]);
    vi.advanceTimersByTime(499);
    expect(scrolls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scrolls).toEqual([640]);
    // Three refreshes replace the list with m0, m1 and m2 in turn. The scroll record keeps its
    // single entry, so a reader who has moved up is not pulled back down.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      answer(leer(), [{ idusuario: 1, nombre: 'Beto', texto: `m${i}`, hace: 'ahora' }]);
      await flush();
      fixture.detectChanges();
    }
    expect(scrolls).toEqual([640]);
    expect(view().querySelector('.texto')?.textContent).toBe('m2');
  });

  it('draws own messages at the other side, by value, and shows names and texts as text', async () => {
    await open();
    // The first message carries the id as the string '7' while the stored id is the number 7, so a
    // strict comparison would put it on the wrong side. The second has no photo, which gives the
    // default picture, and has markup in its name and text.
    answer(leer(), [
      { idusuario: '7', nombre: 'Ana', foto: '/api/fotos/7.jpg', texto: 'mío', hace: '2 min' },
      { idusuario: 3, nombre: '<b>Beto</b>', foto: null, texto: '<img src=x onerror=alert(1)>', hace: '1 min' },
    ]);
    await flush();
    fixture.detectChanges();
    const filas = Array.from(view().querySelectorAll('.mensaje')) as HTMLElement[];
    expect(filas.map((f) => f.classList.contains('propio'))).toEqual([true, false]);
    expect(filas[0].querySelector('img')?.getAttribute('src')).toBe('/api/fotos/7.jpg');
    expect(filas[1].querySelector('img')?.getAttribute('src')).toBe('assets/13.jpg');
    expect(filas[1].querySelector('.nombre')?.textContent).toBe('<b>Beto</b>');
    expect(filas[1].querySelector('.texto')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The markup must appear as characters: had it been parsed, a b element or an image inside the
    // text would exist.
    expect(filas[1].querySelectorAll('b, .texto img')).toHaveLength(0);
    expect(filas[1].querySelector('.hace')?.textContent).toBe('hace 1 min');
  });

  it('empties the list on an answer without chat and keeps it on a failure', async () => {
    await open();
    answer(leer(), [{ idusuario: 1, nombre: 'Beto', texto: 'hola', hace: 'ahora' }]);
    vi.advanceTimersByTime(1000);
    // A failed read leaves mensajesChat alone, so the line read before is still there.
    leer()[0].flush('<html>', { status: 502, statusText: 'Bad Gateway' });
    expect(page.mensajesChat).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // A successful answer whose chat is not an array counts as an empty room.
    leer()[0].flush({ otra: 1 });
    expect(page.mensajesChat).toEqual([]);
  });

  describe('sending', () => {
    beforeEach(async () => {
      await open();
      answer(leer(), []);
      // Lets the scroll set at load happen and then forgets it, so the tests below see just the
      // scroll that follows a send.
      vi.advanceTimersByTime(500);
      scrolls = [];
    });

    it('sends nothing for an empty field, by button or by Enter', () => {
      (view().querySelector('.bt-enviar') as HTMLElement).click();
      view()
        .querySelector('ion-input')!
        .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      http.expectNone(ENVIAR);
    });

    // Only the empty string is refused. Three spaces are sent untrimmed, and form encoding turns
    // each space into a plus sign: '+++'.
    it.each([
      ['the button', 'hola a todos', 'idusuario=7&texto=hola+a+todos'],
      ['Enter', '   ', 'idusuario=7&texto=+++'],
    ])(
      'by %s sends the text as typed; the answer empties the field, asks at once and scrolls 500 ms later',
      async (via, texto, body) => {
        page.textoChat = texto;
        if (via === 'Enter')
          view()
            .querySelector('ion-input')!
            .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
        else (view().querySelector('.bt-enviar') as HTMLElement).click();
        const req = http.expectOne(ENVIAR);
        expect(req.request.method).toBe('POST');
        expect(req.request.body).toBe(body);
        // The field keeps its text until the answer arrives.
        expect(page.textoChat).toBe(texto);
        req.flush({});
        expect(page.textoChat).toBe('');
        answer(leer(), []);
        vi.advanceTimersByTime(499);
        expect(scrolls).toEqual([]);
        vi.advanceTimersByTime(1);
        expect(scrolls).toEqual([640]);
        // The clock stood at 500 ms when the text was sent, so these 500 ms also reach the 1000 ms
        // tick. Its read must be taken here or verify() would fail.
        answer(leer(), []);
      },
    );

    it('a second tap before the answer sends the text again; a failed send keeps the text', () => {
      page.textoChat = 'eco';
      page.enviaChat();
      page.enviaChat();
      const reqs = http.match(ENVIAR);
      expect(reqs).toHaveLength(2);
      // The field is emptied only when a send is answered, so after two errors the text is still
      // there to send again.
      reqs.forEach((r) => r.error(new ProgressEvent('error')));
      expect(page.textoChat).toBe('eco');
    });
  });

  it('does not scroll when the screen is no longer shown', async () => {
    await open();
    answer(leer(), []);
    // Leaving does not cancel the 500 ms timer set at load. It still fires, and the scroll is
    // skipped because the screen is marked as not shown.
    page.ionViewWillLeave();
    vi.advanceTimersByTime(500);
    expect(scrolls).toEqual([]);
  });
});
