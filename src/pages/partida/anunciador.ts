import { codigos, lista, numero, si, tieneValor, type EstadoPartida } from './estado';
import { bazas, nombreCarta, ORDINAL, type Baza } from './naipes';

const TEXTO_BAZA: Record<Baza, string> = { ganada: 'Ganaste la', perdida: 'Perdiste la', parda: 'Parda la' };

/**
 * What the screen reader is told about the records laid out, each thing once: the opponent's cards, the
 * opponent's calls and answers, the winner of each trick, the score after each round and whose turn it is.
 * It remembers what it has said, so a record laid out again says nothing new.
 */
export class Anunciador {
  private suyas: number[] = [];
  private mias: number[] = [];
  private movimientoLlamadas: string | undefined;
  private turno: string | undefined;
  private tanteador: string | undefined;
  private rondaCerrada: string | undefined;

  /** The announcements of a record that is being laid out, in the order they are to be said. */
  anunciar(R: EstadoPartida, nombreRival: string): string[] {
    const dichos: string[] = [];
    if (si(R.nuevaronda)) {
      // The round that has just ended: its last cards are only in the previous round's lists.
      const cerrada = JSON.stringify([codigos(R.tiradas_anterior), codigos(R.tiradasrival_anterior)]);
      if (cerrada !== this.rondaCerrada) {
        this.jugadas(codigos(R.tiradas_anterior), codigos(R.tiradasrival_anterior), dichos);
        this.suyas = [];
        this.mias = [];
      }
      this.rondaCerrada = cerrada;
    }
    this.jugadas(codigos(R.tiradas), codigos(R.tiradasrival), dichos);

    const mov = String(R.movimientos ?? '');
    const textos = lista(R.ultimarespuesta).filter((t) => tieneValor(t));
    if (mov !== this.movimientoLlamadas && tieneValor(lista(R.ultimarespuesta)[0])) {
      for (const t of textos) dichos.push(`${nombreRival || 'Rival'}: ${t}`);
    }
    this.movimientoLlamadas = mov;

    if (si(R.nuevaronda) || si(R.finpartida)) {
      const t = `Yo ${numero(R.puntosjugador) ?? 0}, Oponente ${numero(R.puntosrival) ?? 0}`;
      if (t !== this.tanteador) dichos.push(t);
      this.tanteador = t;
    }

    if (!si(R.finpartida)) {
      const turno = si(R.metoca) ? 'Tu turno' : `Turno de ${nombreRival || 'tu rival'}`;
      if (turno !== this.turno) dichos.push(turno);
      this.turno = turno;
    }
    return dichos;
  }

  /** The cards and tricks of one round not said before. */
  private jugadas(mias: number[], suyas: number[], dichos: string[]): void {
    const sigue = (antes: number[], ahora: number[]) => antes.every((c, i) => ahora[i] === c);
    // A list that does not continue the one seen belongs to another round: start again from nothing.
    if (!sigue(this.suyas, suyas) || !sigue(this.mias, mias)) {
      this.suyas = [];
      this.mias = [];
    }
    const previas = bazas(this.mias, this.suyas).length;
    for (const c of suyas.slice(this.suyas.length)) dichos.push(`Rival tiró ${nombreCarta(c)}`);
    const ahora = bazas(mias, suyas);
    for (let i = previas; i < ahora.length; i++) dichos.push(`${TEXTO_BAZA[ahora[i]]} ${ORDINAL[i]}`);
    this.suyas = [...suyas];
    this.mias = [...mias];
  }
}
