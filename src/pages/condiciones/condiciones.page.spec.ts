/*
 * Checks the rendered terms screen and its way back. Each test gets a fresh fake platform and a
 * component drawn once, whose element the queries read. Navigation is judged by the page stack
 * that the fake platform keeps.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { CondicionesPage } from './condiciones.page';
import { createTestPlatform, type TestPlatform } from '../../testing/fakes';
import { HomePage } from '../home/home.page';

describe('CondicionesPage', () => {
  let t: TestPlatform;
  let el: HTMLElement;
  // Returns trimmed texts in document order, so toEqual on it fixes the order and the number of
  // matches as well as the wording.
  const texts = (sel: string) => Array.from(el.querySelectorAll(sel)).map((e) => e.textContent?.trim());

  beforeEach(() => {
    t = createTestPlatform();
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ innerHTMLTemplatesEnabled: false }), ...t.providers],
    });
    const fixture = TestBed.createComponent(CondicionesPage);
    fixture.detectChanges();
    el = fixture.nativeElement as HTMLElement;
  });

  it('shows the title, the headings and the two ways of using the app', () => {
    expect(texts('ion-title')).toEqual(['Términos y condiciones']);
    expect(texts('h2')).toEqual(['TÉRMINOS Y CONDICIONES', 'POLÍTICA DE PRIVACIDAD']);
    expect(texts('p')).toContain('Se puede usar en 2 modalidades:');
    expect(texts('.modalidades h3')).toEqual(['INVITADOS :', 'USUARIOS REGISTRADOS :']);
    expect(texts('b')).toEqual(['Torneos']);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/logo.png');
  });

  it('"Volver" goes back to the screen that opened it', async () => {
    await t.nav.setRoot(HomePage);
    // Two pages are stacked so that pop has one to return to. The click goes to the component
    // drawn in beforeEach, which shares the same fake navigation.
    await t.nav.push(CondicionesPage);
    (el.querySelector('.volver') as HTMLElement).click();
    expect(texts('.volver')).toEqual(['Volver']);
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
    expect(t.nav.stack.map((s) => s.page)).toEqual([HomePage]);
  });
});
