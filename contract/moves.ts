// The move codes of `movimiento`, by name. The values are the wire's: `accion=<code>` or
// `respuesta=<code>`, with `carta` / `cartaotro` for code 0.

/** Calls and plays the player to move makes (`accion`). */
export const Accion = {
  /** Throws the card named in `carta`. */
  TirarCarta: 0,
  Envido: 1,
  /** The second "ENVIDO" of an envido chain. */
  EnvidoEnvido: 2,
  RealEnvido: 3,
  FaltaEnvido: 4,
  Truco: 5,
  Retruco: 6,
  ValeCuatro: 7,
  /** The mano states his envido points ("TENGO n"). */
  Tengo: 8,
} as const;
export type Accion = (typeof Accion)[keyof typeof Accion];

/** Answers (`respuesta`). */
export const Respuesta = {
  /** Throws the card named in `cartaotro`. */
  TirarCarta: 0,
  Quiero: 1,
  NoQuiero: 2,
  MeVoyAlMazo: 3,
  SonBuenas: 4,
  /** The pie's envido beats the mano's ("n SON MEJORES"). */
  SonMejores: 5,
  /** Sent by the idle player's own device once his time is out. */
  Inactividad: 6,
  /** Sent by the opponent's device, naming the idle player in `idjugador`. */
  InactividadRival: 7,
} as const;
export type Respuesta = (typeof Respuesta)[keyof typeof Respuesta];

/** Every code of each kind, in code order. */
export const ACCIONES: readonly Accion[] = Object.values(Accion);
export const RESPUESTAS: readonly Respuesta[] = Object.values(Respuesta);

/** Whether a number read off the wire is an action code. */
export const esAccion = (n: number): n is Accion => (ACCIONES as readonly number[]).includes(n);
/** Whether a number read off the wire is an answer code. */
export const esRespuesta = (n: number): n is Respuesta => (RESPUESTAS as readonly number[]).includes(n);
