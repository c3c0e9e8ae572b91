/** What the lobby and account screens need of an Ionic toast or loading box. */
export interface Superpuesto {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove?(): void;
}

/** A message shown for a while: closes by itself after its time, or earlier through `cerrar()`. */
export interface Aviso {
  cerrar(): void;
  /** Settles once the message has closed, by time or by `cerrar()`. */
  readonly cerrado: Promise<void>;
}

/**
 * Shows the overlay that `crear` makes and closes it after `ms` milliseconds. The time is kept here rather
 * than by the overlay, so that it starts with the call and follows the app's timers. An overlay that is
 * ready only after an early close is never shown.
 */
export function mostrarDurante(crear: () => Promise<Superpuesto>, ms: number): Aviso {
  let overlay: Superpuesto | undefined;
  let abierto = true;
  let fin!: () => void;
  const cerrado = new Promise<void>((resolve) => (fin = resolve));
  const cerrar = (): void => {
    if (!abierto) return;
    abierto = false;
    clearTimeout(timer);
    if (overlay) void overlay.dismiss();
    fin();
  };
  const timer = setTimeout(cerrar, ms);
  crear().then(
    (o) => {
      if (abierto) {
        overlay = o;
        void o.present();
      } else {
        o.remove?.();
      }
    },
    (err: unknown) => console.warn('overlay failed', err),
  );
  return { cerrar, cerrado };
}
