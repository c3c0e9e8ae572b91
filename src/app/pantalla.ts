import type { Type } from '@angular/core';

/** A screen loaded on demand. The class, once loaded, is kept: later opens need no wait. */
export class PantallaDiferida {
  private cargada?: Type<unknown>;
  private carga?: Promise<Type<unknown>>;

  constructor(
    readonly nombre: string,
    private readonly cargador: () => Promise<Type<unknown>>,
  ) {}

  /** The class when already loaded. */
  get clase(): Type<unknown> | undefined {
    return this.cargada;
  }

  /** Loads the screen's code once; a failed load (no connection) may be tried again later. */
  cargar(): Promise<Type<unknown>> {
    this.carga ??= this.cargador().then(
      (c) => (this.cargada = c),
      (e: unknown) => {
        this.carga = undefined;
        throw e;
      },
    );
    return this.carga;
  }
}

/** What the navigation stack opens: a screen class, or a screen loaded on demand. */
export type Pantalla = Type<unknown> | PantallaDiferida;

/** Every screen by name. Screens open each other by name, so that no screen imports another. */
export type NombrePantalla =
  | 'HomePage'
  | 'HomeloggedPage'
  | 'ListPage'
  | 'JugarahoraPage'
  | 'InvitacionPage'
  | 'PartidaPage'
  | 'TorneoPage'
  | 'RankingPage'
  | 'VerjugadorPage'
  | 'ChatglobalPage'
  | 'LoginPage'
  | 'RegistroPage'
  | 'PerfilPage'
  | 'InformacionPage'
  | 'CondicionesPage'
  | 'MispartidasPage'
  | 'RepeticionPage'
  | 'EnjuegoPage'
  | 'VerpartidaPage'
  | 'AjustesPage';

/** A screen to open: by name, or by what the registry holds for it. */
export type Destino = Pantalla | NombrePantalla;
