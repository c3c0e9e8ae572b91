// Every screen of the app, known from start-up and opened by its class.
export { HomePage } from '../pages/home/home.page';
export { HomeloggedPage } from '../pages/homelogged/homelogged.page';
export { ListPage } from '../pages/list/list.page';
export { PartidaPage } from '../pages/partida/partida.page';
export { TorneoPage } from '../pages/torneo/torneo.page';
export { RankingPage } from '../pages/ranking/ranking.page';
export { VerjugadorPage } from '../pages/verjugador/verjugador.page';
export { ChatglobalPage } from '../pages/chatglobal/chatglobal.page';
export { LoginPage } from '../pages/login/login.page';
export { RegistroPage } from '../pages/registro/registro.page';
export { PerfilPage } from '../pages/perfil/perfil.page';
export { InformacionPage } from '../pages/informacion/informacion.page';
export { CondicionesPage } from '../pages/condiciones/condiciones.page';
