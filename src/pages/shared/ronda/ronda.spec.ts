/*
 * Checks how a round value of uncertain type becomes a title, a style number and finally a heading
 * on the page. The tables exercise the pure functions, and the last test renders the component to
 * see the same conversion reach its class name.
 */
import { TestBed } from '@angular/core/testing';
import { TituloRondaComponent, nivelRonda, tituloRonda } from './ronda';

describe('round titles', () => {
  // Text is converted, so " 5 " counts as 5, while 2.5 fails the whole-number test and 6 lies just
  // past the last index, 5. true is neither number nor text and gives NaN, not 1.
  it.each([
    [0, ''],
    [1, 'Ronda 1'],
    [2, 'Ronda 2'],
    [3, 'Cuartos de Final'],
    [4, 'Semifinal'],
    [5, 'Final'],
    ['3', 'Cuartos de Final'],
    [' 5 ', 'Final'],
    [6, ''],
    [-1, ''],
    [2.5, ''],
    ['', ''],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
  ])('round %j has the title %j', (nivel, titulo) => {
    expect(tituloRonda(nivel)).toBe(titulo);
  });

  it.each([
    ['2', 2],
    [0, 0],
    [7, null],
    [null, null],
  ])('round %j is styled as round %j', (nivel, clase) => {
    expect(nivelRonda(nivel)).toBe(clase);
  });

  it('styles the heading by its round, text rounds included', () => {
    const fixture = TestBed.createComponent(TituloRondaComponent);
    fixture.componentRef.setInput('titulo', 'Semifinal');
    fixture.componentRef.setInput('nivel', '4');
    fixture.detectChanges();
    const h1 = (fixture.nativeElement as HTMLElement).querySelector('h1')!;
    expect(h1.textContent).toBe('Semifinal');
    expect(h1.className).toBe('titulo-ronda ronda-4');
    // 9 is outside the table, so clase is null and the class falls back to "x"; the title is a
    // separate input and does not depend on it.
    fixture.componentRef.setInput('nivel', 9);
    fixture.detectChanges();
    expect(h1.className).toBe('titulo-ronda ronda-x');
  });
});
