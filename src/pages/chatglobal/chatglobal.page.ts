import { Component, ElementRef, OnDestroy, OnInit, ViewChild, inject, ChangeDetectorRef } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonToolbar,
  IonButtons,
  IonHeader,
  IonIcon,
  IonInput,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons/components';
import { chatbubbles } from 'ionicons/icons';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { ListaNoCargada } from '../shared/no-cargada/no-cargada';
import type { Fallo } from '../../providers/api';
import type { StoredValue } from '../../providers/store';
import { Sesion } from '../../providers/sesion';
import { ChatglobalProvider } from '../../providers/chat-global/chat-global';
import { Conexion } from '../../providers/conexion';
import { Vivo } from '../../providers/vivo';
import type { Subscription } from 'rxjs';
import { ChatglobalregistrarProvider } from '../../providers/registrar-chat-global/registrar-chat-global';
import { fotoDe, mismoJugador } from '../ranking/porcentaje';

/** One message of the room. */
export interface MensajeChat {
  idusuario?: unknown;
  nombre?: string | null;
  foto?: string | null;
  texto?: string | null;
  hace?: string | null;
}

interface RespuestaChat {
  chat?: MensajeChat[] | null;
}

/**
 * The one chat room of all logged-in players: shown as the open event stream brings it, else asked for
 * every second while shown.
 */
@Component({
  selector: 'page-chatglobal',
  templateUrl: './chatglobal.page.html',
  styleUrls: ['./chatglobal.page.scss'],
  imports: [
    BarraTituloComponent,
    ListaNoCargada,
    FormsModule,
    IonHeader,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButtons,
    IonInput,
    IonButton,
    IonIcon,
  ],
})
export class ChatglobalPage implements OnInit, OnDestroy {
  /** Why the latest read of the chat failed; null once one succeeded. */
  fallo: Fallo | null = null;
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);
  private chat = inject(ChatglobalProvider);
  private conexion = inject(Conexion);
  private vivo = inject(Vivo);
  private empujado?: Subscription;
  private registrar = inject(ChatglobalregistrarProvider);

  @ViewChild('cajaChat') cajaChat?: ElementRef<HTMLElement>;

  /**
   * Null until the store read begun in ngOnInit completes.
   */
  jugador: StoredValue | null = null;
  nombreusuario: StoredValue | null = null;
  mensajesChat: MensajeChat[] = [];
  textoChat = '';
  intervalChat?: ReturnType<typeof setInterval>;

  readonly fotoDe = fotoDe;
  private mostrada = false;

  constructor() {
    addIcons({ chatbubbles });
  }

  ngOnInit(): void {
    // The own messages are told apart by the player's id.
    void this.sesion.jugador().then((v) => {
      this.jugador = v;
      this.cd.markForCheck();
    });
    void this.sesion.nombre().then((v) => {
      this.nombreusuario = v;
      this.cd.markForCheck();
    });
    this.actualizaChat();
    setTimeout(() => this.iralfinaldelchat(), 500);
  }

  ionViewWillEnter(): void {
    this.mostrada = true;
    this.actualizaChat();
    clearInterval(this.intervalChat); // never two refreshes at once
    this.intervalChat = setInterval(() => this.actualizaChat(), 1000);
    this.empujado?.unsubscribe();
    this.empujado = this.vivo.chat$.subscribe((r) => {
      if (r && this.vivo.chat) this.mostrar(r);
    });
  }

  ionViewWillLeave(): void {
    this.mostrada = false;
    this.empujado?.unsubscribe();
    this.empujado = undefined;
    clearInterval(this.intervalChat);
    this.intervalChat = undefined;
  }

  ngOnDestroy(): void {
    this.mostrada = false;
    clearInterval(this.intervalChat);
    this.empujado?.unsubscribe();
  }

  esPropio(m: MensajeChat): boolean {
    return mismoJugador(m.idusuario, this.jugador);
  }

  actualizaChat(): void {
    // With the server out of reach, the chat pushed last may be stale: it is asked for, and says so if it fails.
    const empujado = this.conexion.caida ? null : this.vivo.chat;
    if (empujado) return this.mostrar(empujado);
    this.chat.leerchat<RespuestaChat>().subscribe((leido) => {
      // Read again every second: the failure shows until a list comes, and the lines read before stay.
      this.fallo = leido.ok ? null : leido.fallo;
      this.cd.markForCheck();
      if (leido.ok) this.mostrar(leido.valor);
    });
  }

  private mostrar(r: RespuestaChat): void {
    this.fallo = null;
    this.mensajesChat = Array.isArray(r.chat) ? r.chat : [];
    this.cd.markForCheck();
  }

  enviaChat(): void {
    // Only the exactly empty text is stopped; a single space is sent.
    if (this.textoChat === '') return;
    this.registrar.enviarchat(this.jugador, this.textoChat).subscribe(() => {
      // Runs on the answer, so a failed request leaves the typed text in place.
      this.textoChat = '';
      this.cd.markForCheck();
      this.actualizaChat();
      setTimeout(() => this.iralfinaldelchat(), 500);
    });
  }

  iralfinaldelchat(): void {
    const caja = this.cajaChat?.nativeElement;
    if (!this.mostrada || !caja) return;
    // The browser limits scrollTop to the last reachable position: with 1000 px of messages in a
    // 400 px box it ends at 600.
    caja.scrollTop = caja.scrollHeight;
  }
}
