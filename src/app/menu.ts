/*
 * Holds the side menu as data, together with the rule that matches each entry to the login flag.
 * The shell copies the list once and runs the rule on every read of its visible entries, so a
 * changed flag changes the menu without rebuilding the list. A chosen entry hands its component to
 * the navigation.
 */
import { HomeloggedPage, PANTALLAS, type Pantalla } from './pages';

/** "A": always; "L": only while logged in; "N": only while not logged in. */
export type Mostrar = 'A' | 'L' | 'N';

export interface MenuEntry {
  /**
   * Not a key: "Mesas" stands twice, under "N" and "L", so one of the two shows at a time.
   */
  title: string;
  component: Pantalla;
  mostrar: Mostrar;
  /**
   * Must match an icon the shell registers with addIcons: "grid-outline" is found as gridOutline.
   */
  icon: string;
}

/** The side menu's entries, in order. */
export const PAGINAS: readonly MenuEntry[] = [
  { title: 'Información', component: PANTALLAS.InformacionPage, mostrar: 'A', icon: 'information-circle-outline' },
  { title: 'Mesas', component: PANTALLAS.ListPage, mostrar: 'N', icon: 'grid-outline' },
  { title: 'Mesas', component: HomeloggedPage, mostrar: 'L', icon: 'grid-outline' },
  { title: 'Torneo', component: HomeloggedPage, mostrar: 'L', icon: 'trophy-outline' },
  { title: 'Perfil', component: PANTALLAS.PerfilPage, mostrar: 'L', icon: 'person-circle-outline' },
  { title: 'Ranking', component: PANTALLAS.RankingPage, mostrar: 'A', icon: 'podium-outline' },
  { title: 'Mis partidas', component: PANTALLAS.MispartidasPage, mostrar: 'A', icon: 'stopwatch' },
  { title: 'Partidas en juego', component: PANTALLAS.EnjuegoPage, mostrar: 'A', icon: 'eye' },
  { title: 'Chat', component: PANTALLAS.ChatglobalPage, mostrar: 'L', icon: 'chatbubbles-outline' },
  { title: 'Ajustes', component: PANTALLAS.AjustesPage, mostrar: 'A', icon: 'settings-outline' },
  {
    title: 'Términos y condiciones',
    component: PANTALLAS.CondicionesPage,
    mostrar: 'A',
    icon: 'document-text-outline',
  },
  { title: 'Iniciar sesión', component: PANTALLAS.LoginPage, mostrar: 'N', icon: 'log-in-outline' },
  { title: 'Registro', component: PANTALLAS.RegistroPage, mostrar: 'N', icon: 'person-add-outline' },
];

/**
 * Anything but true counts as logged out, so a null flag shows "Iniciar sesión" and hides
 * "Perfil".
 */
export function entradaVisible(entry: MenuEntry, logueado: boolean | null | undefined): boolean {
  return (
    entry.mostrar === 'A' ||
    (entry.mostrar === 'L' && logueado === true) ||
    (entry.mostrar === 'N' && logueado !== true)
  );
}
