/*
 * Holds the shared contract to fixed values, both when it is compiled and when it runs. The two
 * switches over `Push` are type checks first: each ends in an assignment to `never`, which
 * compiles only if no category is left over, so one handles them all and the other leaves one out
 * on purpose. The tests compare codes, categories and endpoints with literals, and match the codes
 * to what the rules engine opens on a first turn.
 */
import { describe, expect, it } from 'vitest';
import {
  Accion,
  ENDPOINTS,
  esCategoria,
  PUSH_CATEGORIES,
  Respuesta,
  type Push,
  type PushCategory,
} from '@tolvexa/contract';
import { legalMoves, newMatch } from '../src/rules/index.ts';

/** What the app says for each category; the compiler insists on every one. */
function describePush(p: Push): string {
  switch (p.category) {
    case 'COMIENZA':
    case 'ABANDONO':
    case 'RECHAZAR-REVANCHA':
      return p.data.idpartida;
    case 'MOVE':
      return `${p.data.idpartida}@${p.data.movimientos}`;
    case 'CHATPARTIDA':
      return p.data.texto;
    case 'JUGAR':
      return p.data.nombreusuario_pie;
    case 'RECHAZAR':
      return p.data.idmesa;
    case 'RETIRAR':
      return p.data.idusuario_pie;
    case 'REVANCHA':
      return p.data.nombreusuario_perdedor;
    case 'RETIRAR-REVANCHA':
      return p.data.idusuario_perdedor;
    case 'MESAS':
      return p.data.mesas.map((m) => m.idmesa).join(',');
    case 'CHATGLOBAL':
      return p.data.chat.map((l) => l.texto).join('\n');
    default: {
      // A category added to `Push` without a case above would still be in the type of `p` here,
      // and this assignment would stop compiling.
      const never: never = p;
      return never;
    }
  }
}

// A switch that forgets a category does not compile.
export function forgetful(p: Push): string {
  switch (p.category) {
    case 'COMIENZA':
    case 'MOVE':
    case 'ABANDONO':
    case 'CHATPARTIDA':
    case 'JUGAR':
    case 'RECHAZAR':
    case 'RETIRAR':
    case 'REVANCHA':
    case 'RECHAZAR-REVANCHA':
    case 'MESAS':
    case 'CHATGLOBAL':
      return p.category;
    // Here `p` can still be the category left out, so the assignment is an error and the directive
    // expects it. Adding the missing case would turn the unused directive itself into the error.
    default: {
      // @ts-expect-error 'RETIRAR-REVANCHA' is not handled
      const never: never = p;
      return never;
    }
  }
}

describe('the wire contract', () => {
  it('keeps the move codes the wire has always used', () => {
    // Written as plain numbers because a comparison through the constants would still pass after a
    // renumbering. An added or missing name fails too.
    expect(Accion).toEqual({
      TirarCarta: 0,
      Envido: 1,
      EnvidoEnvido: 2,
      RealEnvido: 3,
      FaltaEnvido: 4,
      Truco: 5,
      Retruco: 6,
      ValeCuatro: 7,
      Tengo: 8,
    });
    expect(Respuesta).toEqual({
      TirarCarta: 0,
      Quiero: 1,
      NoQuiero: 2,
      MeVoyAlMazo: 3,
      SonBuenas: 4,
      SonMejores: 5,
      Inactividad: 6,
      InactividadRival: 7,
    });
  });

  it('names the codes the engine opens on a first turn', () => {
    const s = newMatch({ seed: new Uint8Array(32), firstMano: 0, now: 0 });
    // The order counts as well: codes 0, 1, 3, 4 and 5, ascending.
    expect(legalMoves(s, 0).acciones).toEqual([
      Accion.TirarCarta,
      Accion.Envido,
      Accion.RealEnvido,
      Accion.FaltaEnvido,
      Accion.Truco,
    ]);
    expect(legalMoves(s, 0).respuestas).toEqual([Respuesta.MeVoyAlMazo]);
  });

  it('lists the twelve push categories and tells known ones from others', () => {
    // Copied before sorting, since `sort` works in place and would reorder the shared list.
    expect([...PUSH_CATEGORIES].sort()).toEqual([
      'ABANDONO',
      'CHATGLOBAL',
      'CHATPARTIDA',
      'COMIENZA',
      'JUGAR',
      'MESAS',
      'MOVE',
      'RECHAZAR',
      'RECHAZAR-REVANCHA',
      'RETIRAR',
      'RETIRAR-REVANCHA',
      'REVANCHA',
    ] satisfies PushCategory[]);
    expect(PUSH_CATEGORIES.filter(esCategoria)).toHaveLength(12);
    // The match is exact, so lower case or a trailing space fails, and values that are not strings
    // answer false instead of throwing.
    for (const bad of ['move', 'COMIENZA ', '', 7, null, undefined]) expect(esCategoria(bad)).toBe(false);
    expect(describePush({ category: 'MOVE', data: { idpartida: 'p1', movimientos: 4 } })).toBe('p1@4');
  });

  it('gives every endpoint a method and no field twice', () => {
    for (const [path, e] of Object.entries(ENDPOINTS)) {
      expect(['GET', 'POST'], path).toContain(e.method);
      // A set drops repeats: a field listed twice among three gives 2 against 3. The path is the
      // message, so a failure names its endpoint.
      expect(new Set(e.fields).size, path).toBe(e.fields.length);
    }
    expect(ENDPOINTS['estado-jugador']).toEqual({ method: 'GET', fields: ['idpartida', 'idjugador'] });
  });
});
