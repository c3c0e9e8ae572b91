import type { Type } from '@angular/core';
import { PantallaDiferida, type NombrePantalla, type Pantalla } from './pantalla';

export { PantallaDiferida, type Pantalla } from './pantalla';

// The registry of screens: only the shell and the start import it, so no screen imports another.
// The two possible roots are part of the start; every other screen is loaded when first opened (or by the
// preload once the app is idle), so its code and the components only it uses stay out of the initial bundle.
import { HomePage } from '../pages/home/home.page';
import { HomeloggedPage } from '../pages/homelogged/homelogged.page';

export { HomePage, HomeloggedPage };

const diferida = (nombre: string, cargador: () => Promise<Type<unknown>>) => new PantallaDiferida(nombre, cargador);

/** The screens loaded on demand, by class name. */
export const PANTALLAS = {
  ListPage: diferida('ListPage', () => import('../pages/list/list.page').then((m) => m.ListPage)),
  InvitacionPage: diferida('InvitacionPage', () =>
    import('../pages/invitacion/invitacion.page').then((m) => m.InvitacionPage),
  ),
  JugarahoraPage: diferida('JugarahoraPage', () =>
    import('../pages/jugarahora/jugarahora.page').then((m) => m.JugarahoraPage),
  ),
  PartidaPage: diferida('PartidaPage', () => import('../pages/partida/partida.page').then((m) => m.PartidaPage)),
  TorneoPage: diferida('TorneoPage', () => import('../pages/torneo/torneo.page').then((m) => m.TorneoPage)),
  RankingPage: diferida('RankingPage', () => import('../pages/ranking/ranking.page').then((m) => m.RankingPage)),
  VerjugadorPage: diferida('VerjugadorPage', () =>
    import('../pages/verjugador/verjugador.page').then((m) => m.VerjugadorPage),
  ),
  ChatglobalPage: diferida('ChatglobalPage', () =>
    import('../pages/chatglobal/chatglobal.page').then((m) => m.ChatglobalPage),
  ),
  LoginPage: diferida('LoginPage', () => import('../pages/login/login.page').then((m) => m.LoginPage)),
  RegistroPage: diferida('RegistroPage', () => import('../pages/registro/registro.page').then((m) => m.RegistroPage)),
  PerfilPage: diferida('PerfilPage', () => import('../pages/perfil/perfil.page').then((m) => m.PerfilPage)),
  InformacionPage: diferida('InformacionPage', () =>
    import('../pages/informacion/informacion.page').then((m) => m.InformacionPage),
  ),
  CondicionesPage: diferida('CondicionesPage', () =>
    import('../pages/condiciones/condiciones.page').then((m) => m.CondicionesPage),
  ),
  MispartidasPage: diferida('MispartidasPage', () =>
    import('../pages/mispartidas/mispartidas.page').then((m) => m.MispartidasPage),
  ),
  RepeticionPage: diferida('RepeticionPage', () =>
    import('../pages/repeticion/repeticion.page').then((m) => m.RepeticionPage),
  ),
  AjustesPage: diferida('AjustesPage', () => import('../pages/ajustes/ajustes.page').then((m) => m.AjustesPage)),
  EnjuegoPage: diferida('EnjuegoPage', () => import('../pages/enjuego/enjuego.page').then((m) => m.EnjuegoPage)),
  VerpartidaPage: diferida('VerpartidaPage', () =>
    import('../pages/enjuego/verpartida.page').then((m) => m.VerpartidaPage),
  ),
} as const;

export type NombrePantallaDiferida = keyof typeof PANTALLAS;

/** Every screen by the name screens use for it. */
export const REGISTRO_PANTALLAS: Readonly<Record<NombrePantalla, Pantalla>> = {
  HomePage,
  HomeloggedPage,
  ...PANTALLAS,
};

/** Loads every on-demand screen not loaded yet, one after another; failures are left for the next open. */
export async function precargarPantallas(): Promise<void> {
  for (const p of Object.values(PANTALLAS)) {
    if (p.clase) continue;
    await p.cargar().catch((e: unknown) => console.info('screen not preloaded:', p.nombre, e));
  }
}
