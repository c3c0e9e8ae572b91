/*
 * Plays matches on a test server and reads the finished ones back as a JSON replay, as a text
 * export and as a player's own list. The first two tests share finishedMatch, which leaves a match
 * live after one round, and each test then has Beto abandon it. The exported text goes to
 * verificarExportacion, which must accept it as it stands and reject each altered copy. The list
 * test makes its own matches and moves the test clock between them, so that their order is
 * certain.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { verificarExportacion } from '../../tools/verificar/verificar.ts';
import { Client } from './helpers.ts';
import {
  addPlayer,
  firstRoundOut,
  recordOf,
  startMatchServer,
  tableMatch,
  type MatchServer,
} from './match-fixtures.ts';

let srv: MatchServer | undefined;
afterEach(async () => {
  await srv?.close();
  // Cleared so that a test whose server fails to start does not close the previous one a second
  // time.
  srv = undefined;
});

/** Ana (seat 0, with a seed of her own) and Beto: a round played, then Beto abandons. */
async function finishedMatch(s: MatchServer) {
  const a = await addPlayer(s, 'Ana');
  const b = await addPlayer(s, 'Beto');
  // The hash has to be fetched first, because crear-mesa sends it back together with Ana's own
  // seed. Beto gives no seed, hence the null beside 'de Ana' in the replay.
  const h = (await a.client.get('compromiso', { idusuario: a.id })).json().semilla_hash as string;
  await a.client.get('crear-mesa', { idusuario: a.id, semilla: 'de Ana', semilla_hash: h });
  const id = await tableMatch(s, a, b);
  // Read before the round ends, while Ana still holds the hand she was dealt; the replay's first
  // round is compared with it.
  const start = await recordOf(a, id);
  await firstRoundOut(id, a, b);
  return { a, b, id, start };
}

describe('finished matches: history, replay and export', () => {
  it('serves the replay to anyone once the match is over, both hands face up, move for move', async () => {
    srv = await startMatchServer();
    const { a, b, id, start } = await finishedMatch(srv);
    const anyone = new Client(srv.app);
    const early = await anyone.get('repeticion', { idpartida: id });
    expect([early.statusCode, early.json().error]).toEqual([409, 'La partida todavía no ha terminado.']);
    await b.client.post('abandonar-partida', { idpartida: id, idusuario: b.id });

    const res = await anyone.get('repeticion', { idpartida: id });
    expect(res.statusCode).toBe(200);
    const rp = res.json();
    expect(rp).toMatchObject({ idpartida: id, tipo: 'mesa', reparto: 2, semillas: ['de Ana', null] });
    expect(rp.jugadores.map((j: { nombre: string }) => j.nombre)).toEqual(['Ana', 'Beto']);
    expect(rp.jugadores[0]).not.toHaveProperty('id');
    // One step comes from firstRoundOut and one from Beto leaving. Going to the deck ended round
    // one and a second was dealt, which is why two rounds are expected.
    expect(rp.pasos.map((p: { texto: string }) => p.texto)).toEqual(['ME VOY AL MAZO', 'abandona la partida']);
    expect(rp.rondas).toHaveLength(2);
    // Both sides are copied and sorted, so only the cards must agree, not their order.
    expect([...rp.rondas[0].repartidas[0]].sort()).toEqual([...start.sintirar].sort());
    expect(rp.resultado).toMatchObject({ ganador: 0, motivo: 'abandon' });
    expect((await anyone.get('repeticion', { idpartida: 'nope' })).statusCode).toBe(404);
    void a;
  });

  it('exports the match as text that verificar accepts, and tells a tampered copy', async () => {
    srv = await startMatchServer();
    const { b, id } = await finishedMatch(srv);
    await b.client.post('abandonar-partida', { idpartida: id, idusuario: b.id });
    const res = await new Client(srv.app).get('repeticion-texto', { idpartida: id });
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.headers['content-disposition']).toBe(`attachment; filename="partida-${id}.txt"`);
    const text = res.body;
    const ok = verificarExportacion(text);
    expect(ok.lines[ok.lines.length - 1]).toBe('Reparto verificado: las 2 manos coinciden');
    expect(ok.ok).toBe(true);

    // Each case holds a label, an altered copy and the complaint expected. In the second, '$1' +
    // '99' reaches replace as $199, which, with a single group in the pattern, means group 1
    // followed by 99.
    const cases: [string, string, RegExp][] = [
      [
        'another player seed',
        text.replace('semilla 0: "de Ana"', 'semilla 0: "de Ana!"'),
        /NO COINCIDE: las cartas repartidas en la ronda 1/,
      ],
      [
        'another hand dealt',
        text.replace(/(ronda 1: \[)\d+/, '$1' + '99'),
        /NO COINCIDE: las cartas repartidas en la ronda 1/,
      ],
      ['another result', text.replace(/resultado: 0 /, 'resultado: 1 '), /NO COINCIDE: el resultado exportado/],
      ['a move taken out', text.replace(/jugada 1: .*\n/, ''), /NO COINCIDE/],
      [
        'another commitment',
        text.replace(/compromiso 0: "[0-9a-f]/, 'compromiso 0: "x'),
        /NO COINCIDE: la parte del servidor/,
      ],
    ];
    for (const [name, tampered, said] of cases) {
      // replace returns the text unchanged when its pattern is not found, so this catches an
      // alteration that altered nothing.
      expect(tampered, name).not.toBe(text);
      const res = verificarExportacion(tampered);
      expect(res.ok, name).toBe(false);
      expect(res.lines.join('\n'), name).toMatch(said);
    }
  });

  it('lists the last 50 finished matches of the player, newest first, with rival, result, score and kind', async () => {
    srv = await startMatchServer();
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    // These 51 and the computer match below make 52 finished matches, two more than the list may
    // hold.
    for (let i = 0; i < 51; i++) {
      const id = await tableMatch(srv, a, b);
      // Gives each match an end time of its own, which the strictly falling fecha check needs.
      srv.clock.advance(1000);
      const loser = i % 2 ? a : b;
      await loser.client.post('abandonar-partida', { idpartida: id, idusuario: loser.id });
    }
    // Created with kind 'mesa', yet the list must show it as 'computadora'.
    const vsComputer = (await srv.app.ctx.matches.createMatch({ players: ['computadora-facil', a.id], kind: 'mesa' }))
      .idpartida;
    srv.clock.advance(1000);
    await a.client.post('abandonar-partida', { idpartida: vsComputer, idusuario: a.id });
    const live = await tableMatch(srv, a, b);

    const res = await a.client.get('mis-partidas', { idusuario: a.id });
    const list = res.json().partidas as {
      idpartida: string;
      tipo: string;
      rival: string;
      ganada: boolean;
      fecha: number;
    }[];
    expect(list).toHaveLength(50);
    expect(list[0]).toMatchObject({
      idpartida: vsComputer,
      tipo: 'computadora',
      rival: 'Computadora Fácil',
      ganada: false,
    });
    // The last turn of the loop was i = 50, an even number, so Beto was the one who left and Ana
    // won 15 to 0.
    expect(list[1]).toMatchObject({
      tipo: 'mesa',
      rival: 'Beto',
      ganada: true,
      puntosjugador: 15,
      puntosrival: 0,
      motivo: 'abandon',
    });
    expect(list.map((m) => m.idpartida)).not.toContain(live);
    for (let i = 1; i < list.length; i++) expect(list[i].fecha).toBeLessThan(list[i - 1].fecha);
    // Ana's session asks for Beto's list, which is refused.
    expect((await a.client.get('mis-partidas', { idusuario: b.id })).statusCode).toBe(403);
  });
});
