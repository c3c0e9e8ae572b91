/*
 * Checks the chat between the two players of a match, from the write through the stored list to
 * the notification of the rival. Each test starts its own seeded server with a match between a and
 * b. The accepted messages must come back unchanged, and refused ones must leave neither an entry
 * nor a notification.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from './helpers.ts';
import { addPlayer, anaVsBeto, startMatchServer, type MatchServer } from './match-fixtures.ts';

describe('match chat', () => {
  let srv: MatchServer;
  // The optional call covers a test whose server failed to start.
  afterEach(() => srv?.close());

  it('keeps the two players messages in order and tells the other one', async () => {
    srv = await startMatchServer({ seed: 'chat' });
    const { a, b, id } = await anaVsBeto(srv);

    // The texts mark the limits: blanks alone are accepted and kept untrimmed, and 200 card
    // symbols pass although each takes two UTF-16 units, 400 in all, so the limit cannot be on the
    // string's length property.
    const lines: [typeof a, string][] = [
      [a, 'hola & <b>buenas</b>'],
      [b, '   '],
      [a, 'é'.repeat(200)],
      [b, '🂡'.repeat(200)],
    ];
    for (const [who, texto] of lines) {
      const res = await who.client.post('registrar-chat-partida', { idpartida: id, idusuario: who.id, texto });
      expect(res.statusCode, texto).toBe(200);
    }
    const read = await b.client.post('chat-partida', { idpartida: id });
    expect(read.json()).toEqual({ chat: lines.map(([who, texto]) => ({ idusuario: who.id, texto })) });
    // The recipient is the player who did not write.
    expect(srv.pushes.map((p) => [p.to, p.category, p.data.texto])).toEqual(
      lines.map(([who, texto]) => [who === a ? b.id : a.id, 'CHATPARTIDA', texto]),
    );
  });

  it('refuses outsiders, other names and texts outside 1..200 characters', async () => {
    srv = await startMatchServer({ seed: 'chat-refusals' });
    const { a, b, id } = await anaVsBeto(srv);
    const outsider = await addPlayer(srv, 'Ciro');
    const anonymous = new Client(srv.app);

    const writes: [string, Client, Record<string, string>, number][] = [
      ['empty', a.client, { idpartida: id, idusuario: a.id, texto: '' }, 400],
      ['missing', a.client, { idpartida: id, idusuario: a.id }, 400],
      ['201 characters', a.client, { idpartida: id, idusuario: a.id, texto: 'x'.repeat(201) }, 400],
      ['in the rival name', a.client, { idpartida: id, idusuario: b.id, texto: 'hola' }, 403],
      ['outsider', outsider.client, { idpartida: id, idusuario: outsider.id, texto: 'hola' }, 403],
      ['unknown match', a.client, { idpartida: 'nope', idusuario: a.id, texto: 'hola' }, 404],
    ];
    for (const [name, client, fields, status] of writes) {
      const res = await client.post('registrar-chat-partida', fields);
      expect(res.statusCode, name).toBe(status);
      expect(typeof res.json().error, name).toBe('string');
    }

    const reads: [string, Client, string, number][] = [
      ['outsider', outsider.client, id, 403],
      ['no session', anonymous, id, 403],
      ['unknown match', a.client, 'nope', 404],
    ];
    for (const [name, client, idpartida, status] of reads) {
      expect((await client.post('chat-partida', { idpartida })).statusCode, name).toBe(status);
    }
    // Read by a real player after all the refusals, so an empty list means that no refused text
    // was stored.
    expect((await a.client.post('chat-partida', { idpartida: id })).json()).toEqual({ chat: [] });
    expect(srv.pushes).toEqual([]);
  });
});
