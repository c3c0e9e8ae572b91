// What a click on one of the app's notifications does, in the service worker.

/** The data the server puts in each notification it sends through Web Push. */
export interface DatosNotificacion {
  category?: string;
  /** Where the app should open, relative to the worker's scope. */
  url?: string;
}

/** The part of a window client this uses. */
export interface VentanaLike {
  readonly url: string;
  readonly focused?: boolean;
  focus(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
}

/** The part of the worker's Clients this uses. */
export interface ClientesLike {
  matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly VentanaLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * Brings the app to the front: a window of the app already open is focused (it gets what it missed
 * over its event stream), the focused one first; else the app opens at the notification's address.
 * Answers the address opened, or null when a window was focused.
 */
export async function abrirApp(clientes: ClientesLike, scope: string, datos: unknown): Promise<string | null> {
  const d = (datos && typeof datos === 'object' ? datos : {}) as DatosNotificacion;
  const destino = new URL(typeof d.url === 'string' ? d.url : './', scope);
  // Only addresses of the app itself: the data came from the network.
  const url = destino.href.startsWith(scope) ? destino.href : scope;
  const ventanas = (await clientes.matchAll({ type: 'window', includeUncontrolled: true })).filter((v) =>
    v.url.startsWith(scope),
  );
  const ventana = ventanas.find((v) => v.focused) ?? ventanas[0];
  if (ventana) {
    await ventana.focus();
    return null;
  }
  await clientes.openWindow(url);
  return url;
}
