/*
 * Renders the information page once and compares its text, headings, images and menu button with
 * fixed expected values.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { InformacionPage } from './informacion.page';

describe('InformacionPage', () => {
  it('shows its title, the highlighted box, the tournament heading, the logo and the emblem', () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ innerHTMLTemplatesEnabled: false })] });
    const fixture = TestBed.createComponent(InformacionPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Collects the trimmed text of the matches in document order, so toEqual also fails on an
    // extra, missing or reordered element.
    const texts = (sel: string) => Array.from(el.querySelectorAll(sel)).map((e) => e.textContent?.trim());
    expect(texts('ion-title')).toEqual(['Información']);
    expect(texts('.destacado h2, .destacado p')).toEqual([
      'Simple, ágil y rápida',
      'Para jugar en los momentos libres.',
    ]);
    expect(texts('h2.seccion')).toEqual(['Torneos']);
    expect(texts('p b')).toEqual(['Tolvexa', 'uno contra uno, a 15 puntos, sin flor', 'mesas', 'torneos', '28 puntos']);
    // getAttribute gives the path as written; the src property would resolve it to an absolute
    // address.
    expect(Array.from(el.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      'assets/logo.png',
      'assets/torneo.png',
    ]);
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
  });
});
