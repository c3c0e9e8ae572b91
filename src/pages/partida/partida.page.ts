import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  Input,
  OnInit,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { IonContent, IonFab, IonFabButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack, chatbubble, chatbubbles, close, refresh, send } from 'ionicons/icons';
import type { StoredValue } from '../../providers/store';
import { PartidaSession } from './partida-session';
import {
  PartidaAcciones,
  PartidaChat,
  PartidaJugador,
  PartidaMano,
  PartidaRespuestas,
  PartidaRival,
  PartidaTanteador,
  PartidaTapete,
} from './partes';
import { PartidaPista } from './pista';
import { PartidaCantos } from './cantos/cantos';
import { PartidaEfectos } from './efectos';
import { PartidaFrases } from './frases';
import { PartidaTenes } from './tenes';

export { MENU, TOAST_REVANCHA } from './partida-session';
export { SEGUNDOS_TURNO } from './reloj-turno';
export { LOMO, HUECO } from './partes';
export { FOTO_JUGADOR, FOTO_RIVAL } from './vista';

/**
 * The match screen: the table drawn from its session's view, and the player's taps handed to it. The session is
 * this screen's own provider, so it ends (its timers, its subscriptions) when the screen is destroyed.
 */
@Component({
  selector: 'page-partida',
  templateUrl: './partida.page.html',
  styleUrls: ['./partida.page.scss'],
  // The parts of the table share this screen's stylesheet, which is scoped to page-partida.
  encapsulation: ViewEncapsulation.None,
  providers: [PartidaSession],
  imports: [
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
    PartidaRival,
    PartidaTanteador,
    PartidaTapete,
    PartidaJugador,
    PartidaRespuestas,
    PartidaMano,
    PartidaAcciones,
    PartidaChat,
    PartidaPista,
    PartidaCantos,
    PartidaTenes,
    PartidaFrases,
    PartidaEfectos,
  ],
})
export class PartidaPage implements OnInit {
  readonly partida = inject(PartidaSession);
  private cdr = inject(ChangeDetectorRef);

  @ViewChild(PartidaChat) panelChat?: PartidaChat;

  /** Navigation parameters. */
  @Input() idjugador: StoredValue | null | undefined;
  @Input() idpartida: StoredValue | null | undefined;

  constructor() {
    addIcons({ arrowBack, refresh, chatbubble, chatbubbles, close, send });
    const redibujos = this.partida.redibujos.subscribe(() => this.cdr.markForCheck());
    const alFinal = this.partida.alFinalDelChat.subscribe(() => this.panelChat?.alFinal());
    inject(DestroyRef).onDestroy(() => {
      redibujos.unsubscribe();
      alFinal.unsubscribe();
    });
  }

  ngOnInit(): void {
    this.partida.abrir(this.idjugador, this.idpartida);
  }

  ionViewWillEnter(): void {
    this.partida.entrar();
  }

  ionViewWillLeave(): void {
    this.partida.salir();
  }
}
