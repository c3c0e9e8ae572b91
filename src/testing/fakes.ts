// Test doubles for the platform adapters and the navigation stack, shared by unit tests.
import type { Provider, Type } from '@angular/core';
import { Subject } from 'rxjs';
import type { PushCategory, PushData } from '@tolvexa/contract';
import type { AvisoPush } from '../providers/avisos';
import { vi } from 'vitest';
import { PreferencesAdapter } from '../platform/preferences';
import { DeviceInfo, type Plataforma } from '../platform/device';
import { AppLifecycle } from '../platform/lifecycle';
import { PushService, type PushNotificationData } from '../platform/push';
import { CameraService } from '../platform/camera';
import { AdsService } from '../platform/ads';
import { SplashService, StatusBarService } from '../platform/status-bar';
import { AudioService } from '../platform/audio';
import { Nav, type NavParams } from '../app/nav';
import { HomePage, HomeloggedPage, PANTALLAS, PantallaDiferida, type NombrePantallaDiferida } from '../app/pages';
import type { Destino } from '../app/pantalla';
import { ListPage } from '../pages/list/list.page';
import { JugarahoraPage } from '../pages/jugarahora/jugarahora.page';
import { InvitacionPage } from '../pages/invitacion/invitacion.page';
import { PartidaPage } from '../pages/partida/partida.page';
import { TorneoPage } from '../pages/torneo/torneo.page';
import { RankingPage } from '../pages/ranking/ranking.page';
import { VerjugadorPage } from '../pages/verjugador/verjugador.page';
import { ChatglobalPage } from '../pages/chatglobal/chatglobal.page';
import { LoginPage } from '../pages/login/login.page';
import { RegistroPage } from '../pages/registro/registro.page';
import { PerfilPage } from '../pages/perfil/perfil.page';
import { InformacionPage } from '../pages/informacion/informacion.page';
import { CondicionesPage } from '../pages/condiciones/condiciones.page';
import { MispartidasPage } from '../pages/mispartidas/mispartidas.page';
import { RepeticionPage } from '../pages/repeticion/repeticion.page';
import { AjustesPage } from '../pages/ajustes/ajustes.page';
import { EnjuegoPage } from '../pages/enjuego/enjuego.page';
import { VerpartidaPage } from '../pages/enjuego/verpartida.page';

export {
  createTestOverlays,
  FakeAlert,
  FakeAlertController,
  FakeLoading,
  FakeLoadingController,
  FakeToast,
  FakeToastController,
} from './overlays';
export type { TestOverlays } from './overlays';

/** A push notification's fields of one category, as the shell hands them on; pass only the fields a case reads. */
export function aviso<C extends PushCategory>(category: C, campos: Partial<PushData[C]> = {}): AvisoPush<C> {
  return { category, foreground: true, ...campos } as unknown as AvisoPush<C>;
}

/** In-memory preferences that answer on the next microtask, like the real ones. */
export class MemoryPreferences {
  data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  /** Seeds a typed value as the Store would have written it. */
  seed(values: Record<string, string | number | boolean>): this {
    for (const [k, v] of Object.entries(values)) this.data.set(k, JSON.stringify(v));
    return this;
  }
  /** The typed value as stored, or undefined. */
  value(key: string): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}

export class FakeDevice {
  plataforma: Plataforma = 'web';
  uuid = 'device-1';
  version: string | undefined = undefined;
  platform(): Plataforma {
    return this.plataforma;
  }
  is(p: Plataforma): boolean {
    return this.plataforma === p;
  }
  id = vi.fn(async () => this.uuid);
  appVersion = vi.fn(async () => this.version);
}

export class FakeLifecycle {
  resume$ = new Subject<void>();
  backButton$ = new Subject<void>();
  enlace$ = new Subject<string>();
  /** Platform readiness; replace with a pending promise to hold the shell before its ready steps. */
  ready = vi.fn(async () => undefined);
  start = vi.fn();
  exitApp = vi.fn();
}

export class FakePush {
  registration$ = new Subject<{ registrationId: string }>();
  notification$ = new Subject<PushNotificationData>();
  error$ = new Subject<unknown>();
  abierto$ = new Subject<boolean>();
  init = vi.fn();
}

export class FakeCamera {
  getPhoto = vi.fn(async () => '/9j/4AAQSkZJRg==');
}

export class FakeAds {
  configure = vi.fn();
  prepareBanner = vi.fn(async () => undefined);
  showBanner = vi.fn(async () => undefined);
}

/** The class behind each screen loaded on demand (a unit test in src/app checks the real loaders agree). */
export const CLASES_DIFERIDAS: { readonly [K in NombrePantallaDiferida]: Type<unknown> } = {
  ListPage,
  JugarahoraPage,
  InvitacionPage,
  PartidaPage,
  TorneoPage,
  RankingPage,
  VerjugadorPage,
  ChatglobalPage,
  LoginPage,
  RegistroPage,
  PerfilPage,
  InformacionPage,
  CondicionesPage,
  MispartidasPage,
  RepeticionPage,
  EnjuegoPage,
  VerpartidaPage,
  AjustesPage,
};

const CLASE_DE = new Map<PantallaDiferida, Type<unknown>>(
  (Object.keys(PANTALLAS) as NombrePantallaDiferida[]).map((k) => [PANTALLAS[k], CLASES_DIFERIDAS[k]]),
);

/** The class a screen request names: itself, the class of that name, or the class behind a screen loaded on demand. */
export function claseDe(page: Destino): Type<unknown> {
  if (page === 'HomePage') return HomePage;
  if (page === 'HomeloggedPage') return HomeloggedPage;
  if (typeof page === 'string') return CLASES_DIFERIDAS[page];
  if (typeof page === 'function') return page;
  const clase = CLASE_DE.get(page);
  if (!clase) throw new Error(`unknown screen ${page.nombre}`);
  return clase;
}

/**
 * A navigation stack that records what screens do with it. Screens given to it loaded on demand are recorded
 * as their class, at once, so tests compare the classes opened.
 */
export class FakeNav {
  stack: Array<{ page: Type<unknown>; params?: NavParams }> = [];
  changed$ = new Subject<void>();
  attach = vi.fn();
  push = vi.fn(async (page: Type<unknown>, params?: NavParams) => {
    this.stack.push({ page, params });
    return true;
  });
  pop = vi.fn(async () => {
    this.stack.pop();
    return true;
  });
  setRoot = vi.fn(async (page: Type<unknown>, params?: NavParams) => {
    this.stack = [{ page, params }];
    return true;
  });
  pushUnica = vi.fn(async (page: Type<unknown>, params?: NavParams) => {
    this.stack = [...this.stack.filter((s, i) => i === 0 || s.page !== page), { page, params }];
    return true;
  });
  abrirSobreRaiz = vi.fn(async (page: Type<unknown>) => {
    const root = this.stack[0];
    this.stack = !root || root.page === page ? this.stack.slice(0, 1) : [root, { page }];
    return true;
  });
  length = vi.fn(async () => this.stack.length);
  activeComponent = vi.fn(async () => this.stack[this.stack.length - 1]?.page);
  holdsOnly = vi.fn((page: Type<unknown>) => this.stack.length === 1 && this.stack[0].page === page);
  didChange = vi.fn(() => this.changed$.next());

  /** What the app is given as its Nav: the same stack, with screens loaded on demand named by their class. */
  asNav(): Nav {
    const entrada: Pick<Nav, keyof Nav> = {
      changed$: this.changed$,
      conocer: () => undefined,
      attach: (...a) => this.attach(...a),
      didChange: () => this.didChange(),
      push: (page, params) => (params === undefined ? this.push(claseDe(page)) : this.push(claseDe(page), params)),
      pushUnica: (page, params) =>
        params === undefined ? this.pushUnica(claseDe(page)) : this.pushUnica(claseDe(page), params),
      abrirSobreRaiz: (page) => this.abrirSobreRaiz(claseDe(page)),
      pop: () => this.pop(),
      setRoot: (page, params) =>
        params === undefined ? this.setRoot(claseDe(page)) : this.setRoot(claseDe(page), params),
      length: () => this.length(),
      activeComponent: () => this.activeComponent(),
      holdsOnly: (page) => this.holdsOnly(claseDe(page)),
    };
    return entrada as Nav;
  }
}

export interface TestPlatform {
  prefs: MemoryPreferences;
  device: FakeDevice;
  lifecycle: FakeLifecycle;
  push: FakePush;
  camera: FakeCamera;
  ads: FakeAds;
  nav: FakeNav;
  statusBar: { styleDefault: ReturnType<typeof vi.fn> };
  splash: { hide: ReturnType<typeof vi.fn> };
  /** The sounds played, by file. */
  audio: { tocar: ReturnType<typeof vi.fn> };
  providers: Provider[];
}

/** Fresh fakes for every adapter, and the providers that install them. */
export function createTestPlatform(): TestPlatform {
  const t = {
    prefs: new MemoryPreferences(),
    device: new FakeDevice(),
    lifecycle: new FakeLifecycle(),
    push: new FakePush(),
    camera: new FakeCamera(),
    ads: new FakeAds(),
    nav: new FakeNav(),
    statusBar: { styleDefault: vi.fn() },
    splash: { hide: vi.fn() },
    audio: { tocar: vi.fn() },
  };
  return {
    ...t,
    providers: [
      { provide: PreferencesAdapter, useValue: t.prefs },
      { provide: DeviceInfo, useValue: t.device },
      { provide: AppLifecycle, useValue: t.lifecycle },
      { provide: PushService, useValue: t.push },
      { provide: CameraService, useValue: t.camera },
      { provide: AdsService, useValue: t.ads },
      { provide: StatusBarService, useValue: t.statusBar },
      { provide: SplashService, useValue: t.splash },
      { provide: AudioService, useValue: t.audio },
      { provide: Nav, useValue: t.nav.asNav() },
    ],
  };
}

/** Lets pending store operations and answers run (microtasks), also under fake timers. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
