import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonRange } from '@ionic/angular/standalone';
import { environment } from '../../environments/environment';
import { RepeticionProvider, type Mesa, type Repeticion } from '../../providers/partidas-jugadas/partidas-jugadas';
import { imagenCarta } from '../partida/partes';
import { nombreCarta } from '../partida/naipes';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { verificarReparto, type Verificacion } from './verificar-reparto';

/** Time between two moves while the replay plays by itself (ms). */
export const PASO_AUTOMATICO_MS = 1200;

/** The address anyone may open to see the replay of a finished match. */
export function enlaceRepeticion(idpartida: string): string {
  return `${location.origin}${location.pathname}#repeticion/${encodeURIComponent(idpartida)}`;
}

/** A finished match step by step, both hands face up, with its deals checked on request. */
@Component({
  selector: 'page-repeticion',
  templateUrl: './repeticion.page.html',
  styleUrls: ['./repeticion.page.scss'],
  imports: [BarraTituloComponent, IonHeader, IonContent, IonButton, IonRange],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RepeticionPage implements OnInit, OnDestroy {
  private cd = inject(ChangeDetectorRef);
  private repeticion = inject(RepeticionProvider);

  @Input() idpartida = '';
  /** Checks the deals as soon as the replay is read (opened from the end of a match). */
  @Input() verificar = false;

  rp: Repeticion | null = null;
  /** 0: the first deal; k: after the k-th move. */
  posicion = 0;
  reproduciendo = false;
  verificacion: Verificacion | null = null;
  verificando = false;
  enlace = '';
  error = '';
  private timer?: ReturnType<typeof setInterval>;

  readonly imagen = imagenCarta;
  readonly nombre = nombreCarta;

  ngOnInit(): void {
    this.enlace = enlaceRepeticion(this.idpartida);
    this.repeticion.leer(this.idpartida).subscribe((rp) => {
      if (!Array.isArray(rp?.pasos)) {
        this.error = 'No se puede mostrar esta partida.';
      } else {
        this.rp = rp;
        if (this.verificar) void this.comprobar();
      }
      this.cd.markForCheck();
    });
    // A refused request (unknown match, or not over yet) answers nothing: say so after a while.
    setTimeout(() => {
      if (!this.rp && !this.error) {
        this.error = 'No se puede mostrar esta partida: no existe o todavía no ha terminado.';
        this.cd.markForCheck();
      }
    }, 5000);
  }

  ngOnDestroy(): void {
    this.parar();
  }

  get exportar(): string {
    return `${environment.serverBaseUrl}repeticion-texto?idpartida=${encodeURIComponent(this.idpartida)}`;
  }

  get total(): number {
    return this.rp?.pasos.length ?? 0;
  }

  get mesa(): Mesa | null {
    if (!this.rp) return null;
    return this.posicion === 0 ? this.rp.inicio : this.rp.pasos[this.posicion - 1].mesa;
  }

  get paso() {
    return this.rp && this.posicion > 0 ? this.rp.pasos[this.posicion - 1] : null;
  }

  get ronda() {
    const m = this.mesa;
    return m && this.rp ? (this.rp.rondas.find((r) => r.numero === m.ronda) ?? null) : null;
  }

  jugador(asiento: number): string {
    return this.rp?.jugadores[asiento]?.nombre ?? '';
  }

  irA(p: number): void {
    this.posicion = Math.max(0, Math.min(this.total, p));
    if (this.posicion === this.total) this.parar();
    this.cd.markForCheck();
  }

  anterior(): void {
    this.irA(this.posicion - 1);
  }

  siguiente(): void {
    this.irA(this.posicion + 1);
  }

  /** The slider over the rounds: to the round's first move. */
  aRonda(ev: Event): void {
    const n = Number((ev as CustomEvent<{ value: number }>).detail?.value);
    const r = this.rp?.rondas.find((x) => x.numero === n);
    if (r) this.irA(r.numero === 1 ? 0 : r.desde + 1);
  }

  alternar(): void {
    if (this.reproduciendo) {
      this.parar();
    } else {
      if (this.posicion >= this.total) this.posicion = 0;
      this.reproduciendo = true;
      this.timer = setInterval(() => this.siguiente(), PASO_AUTOMATICO_MS);
    }
    this.cd.markForCheck();
  }

  private parar(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.reproduciendo = false;
  }

  async comprobar(): Promise<void> {
    if (!this.rp || this.verificando) return;
    this.verificando = true;
    this.cd.markForCheck();
    try {
      this.verificacion = await verificarReparto(this.rp);
    } catch {
      this.verificacion = { ok: false, mensaje: 'No se ha podido verificar el reparto.' };
    }
    this.verificando = false;
    this.cd.markForCheck();
  }

  copiarEnlace(): void {
    void navigator.clipboard?.writeText(this.enlace).catch(() => undefined);
  }
}
