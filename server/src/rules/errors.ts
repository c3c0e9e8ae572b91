// Why a move is refused. The HTTP layer answers with the text and the status below.

export const RuleError = {
  MATCH_OVER: 'MATCH_OVER',
  NOT_YOUR_TURN: 'NOT_YOUR_TURN',
  CODE_NOT_OPEN: 'CODE_NOT_OPEN',
  CANNOT_THROW: 'CANNOT_THROW',
  CARD_NOT_IN_HAND: 'CARD_NOT_IN_HAND',
  TOO_EARLY: 'TOO_EARLY',
  BAD_SENDER: 'BAD_SENDER',
  NOT_IDLE: 'NOT_IDLE',
  BAD_MOVE: 'BAD_MOVE',
} as const;

export type RuleError = (typeof RuleError)[keyof typeof RuleError];

export const ruleErrorText: Record<RuleError, string> = {
  MATCH_OVER: 'La partida ya ha terminado.',
  NOT_YOUR_TURN: 'No es tu turno.',
  CODE_NOT_OPEN: 'Esa jugada no está permitida ahora.',
  CANNOT_THROW: 'Ahora no puedes tirar una carta.',
  CARD_NOT_IN_HAND: 'Esa carta no está en tu mano.',
  TOO_EARLY: 'Todavía no se ha cumplido el tiempo del turno.',
  BAD_SENDER: 'No puedes enviar esa respuesta por ese jugador.',
  NOT_IDLE: 'Ese jugador no tiene el turno.',
  BAD_MOVE: 'Jugada no válida.',
};

/** Suggested HTTP status per refusal: 403 for a wrong sender, 400 for a malformed move, else 409. */
export const ruleErrorStatus: Record<RuleError, number> = {
  MATCH_OVER: 409,
  NOT_YOUR_TURN: 409,
  CODE_NOT_OPEN: 409,
  CANNOT_THROW: 409,
  CARD_NOT_IN_HAND: 409,
  TOO_EARLY: 409,
  BAD_SENDER: 403,
  NOT_IDLE: 409,
  BAD_MOVE: 400,
};
