import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { Store } from './store';

/** Card speed: "rapida" shortens the table's animations. */
export type Velocidad = 'normal' | 'rapida';

/** The device's settings, as the "Ajustes" screen shows them. */
export interface ValoresAjustes {
  sonido: boolean;
  vibracion: boolean;
  /** The hint of the player's own envido points beside the envido calls. */
  pistaEnvido: boolean;
  velocidad: Velocidad;
}

/** The class on the document's root while the cards move fast. */
export const CLASE_RAPIDA = 'cartas-rapidas';

const CLAVES = {
  sonido: 'locSonido',
  vibracion: 'locVibracion',
  pistaEnvido: 'locPistaEnvido',
  velocidad: 'locVelocidad',
} as const;

/**
 * The settings kept on this device: read once from the store (a key never written takes its default: sound and
 * vibration on, normal speed, the envido hint on except for a logged-in user), written at each change.
 */
@Injectable({ providedIn: 'root' })
export class Ajustes {
  private store = inject(Store);
  private documento = inject(DOCUMENT);
  private readonly estado = signal<ValoresAjustes>({
    sonido: true,
    vibracion: true,
    pistaEnvido: true,
    velocidad: 'normal',
  });
  /** The settings now (the defaults until `cargar` has read the stored ones). */
  readonly valores = this.estado.asReadonly();
  private carga?: Promise<ValoresAjustes>;

  /** Reads the stored settings once; later calls share the first read. */
  cargar(): Promise<ValoresAjustes> {
    this.carga ??= (async () => {
      const [sonido, vibracion, pista, velocidad, logueado] = await Promise.all([
        this.store.get(CLAVES.sonido),
        this.store.get(CLAVES.vibracion),
        this.store.get(CLAVES.pistaEnvido),
        this.store.get(CLAVES.velocidad),
        this.store.get('logueado'),
      ]);
      const v: ValoresAjustes = {
        sonido: sonido !== false,
        vibracion: vibracion !== false,
        pistaEnvido: typeof pista === 'boolean' ? pista : logueado !== true,
        velocidad: velocidad === 'rapida' ? 'rapida' : 'normal',
      };
      // A change made while the read was on its way wins over what was stored before it.
      this.estado.update((actual) => ({ ...v, ...this.cambiados(actual) }));
      this.aplicarVelocidad();
      return this.estado();
    })();
    return this.carga;
  }

  private tocados = new Set<keyof ValoresAjustes>();

  private cambiados(actual: ValoresAjustes): Partial<ValoresAjustes> {
    return Object.fromEntries([...this.tocados].map((k) => [k, actual[k]]));
  }

  /** Changes one setting now and stores it. */
  cambiar<K extends keyof ValoresAjustes>(clave: K, valor: ValoresAjustes[K]): Promise<void> {
    this.tocados.add(clave);
    this.estado.update((v) => ({ ...v, [clave]: valor }));
    if (clave === 'velocidad') this.aplicarVelocidad();
    return this.store.set(CLAVES[clave], valor);
  }

  private aplicarVelocidad(): void {
    this.documento.documentElement.classList.toggle(CLASE_RAPIDA, this.estado().velocidad === 'rapida');
  }
}
