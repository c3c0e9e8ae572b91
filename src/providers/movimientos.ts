/**
 * Default labels of the move codes, indexed by code. Screens copy these into their own working tables
 * before relabelling a button, so the defaults never change.
 */
export const accionesDefecto: readonly string[] = Object.freeze([
  'TIRA CARTA',
  'ENVIDO',
  'ENVIDO',
  'R. ENVIDO',
  'F. ENVIDO',
  'TRUCO',
  'RETRUCO',
  'VALE 4',
  'MUESTRA ENV.',
]);

export const respuestaDefecto: readonly string[] = Object.freeze([
  'TIRA CARTA',
  'QUIERO',
  'NO QUIERO',
  'MAZO',
  'SON BUENAS',
  'SON MEJORES',
  'INACTIVIDAD',
  'INACTIVDAD-RIVAL',
]);
