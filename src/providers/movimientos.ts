import { ACCIONES, Accion, RESPUESTAS, Respuesta } from '@tolvexa/contract';

// A code added to the contract without its label here fails the type check.
const ETIQUETA_ACCION: Readonly<Record<Accion, string>> = {
  [Accion.TirarCarta]: 'TIRA CARTA',
  [Accion.Envido]: 'ENVIDO',
  [Accion.EnvidoEnvido]: 'ENVIDO',
  [Accion.RealEnvido]: 'R. ENVIDO',
  [Accion.FaltaEnvido]: 'F. ENVIDO',
  [Accion.Truco]: 'TRUCO',
  [Accion.Retruco]: 'RETRUCO',
  [Accion.ValeCuatro]: 'VALE 4',
  [Accion.Tengo]: 'MUESTRA ENV.',
};

const ETIQUETA_RESPUESTA: Readonly<Record<Respuesta, string>> = {
  [Respuesta.TirarCarta]: 'TIRA CARTA',
  [Respuesta.Quiero]: 'QUIERO',
  [Respuesta.NoQuiero]: 'NO QUIERO',
  [Respuesta.MeVoyAlMazo]: 'MAZO',
  [Respuesta.SonBuenas]: 'SON BUENAS',
  [Respuesta.SonMejores]: 'SON MEJORES',
  [Respuesta.Inactividad]: 'INACTIVIDAD',
  [Respuesta.InactividadRival]: 'INACTIVDAD-RIVAL',
};

/**
 * Default labels of the move codes, indexed by code. Screens copy these into their own working tables
 * before relabelling a button, so the defaults never change.
 */
export const accionesDefecto: readonly string[] = Object.freeze(ACCIONES.map((c) => ETIQUETA_ACCION[c]));

export const respuestaDefecto: readonly string[] = Object.freeze(RESPUESTAS.map((c) => ETIQUETA_RESPUESTA[c]));
