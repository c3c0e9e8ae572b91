import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from '../http/errors.ts';
import type { Fields } from '../http/form.ts';
import type { Sessions } from '../http/session.ts';
import { isWebRegid } from '../push/index.ts';
import type { DeviceHub, DeviceKind } from '../push/hub.ts';
import type { Tasks } from '../shared/tasks.ts';
import type { Store, Tx } from '../store/store.ts';

/** A device named in a request: its regid (validated) and uuid, or nulls for "null"/empty. */
export function deviceFields(f: Fields): { regid: string | null; uuid: string | null } {
  const pick = (name: string, max: number) => {
    const v = f[name]?.trim();
    if (!v || v === 'null' || v === 'undefined') return null;
    if (v.length > max || !/^[\x21-\x7e]+$/.test(v)) throw badRequest(`El campo ${name} no es válido.`);
    return v;
  };
  return { regid: pick('regid', 512), uuid: pick('uuid', 200) };
}

export function platformKind(plataforma: string | undefined): DeviceKind {
  return plataforma === 'android' ? 'gcm' : plataforma === 'ios' ? 'apns' : 'native';
}

/** What happens to a player no device hears any more: his table goes (he could not hear "JUGAR"). */
export interface UnreachablePlayers {
  deleteTableOf(playerId: string): Promise<boolean>;
}

/** The devices players register from their sessions, and the sessions' binding to players. */
export function createDevices(deps: {
  store: Store;
  sessions: Sessions;
  hub: DeviceHub;
  tasks: Tasks;
  unreachable: UnreachablePlayers;
}) {
  const { store, sessions, hub, tasks, unreachable } = deps;

  const dropIfUnreachable = async (playerId: string | null) => {
    if (playerId && !(await hub.hasDevice(playerId))) await unreachable.deleteTableOf(playerId);
  };

  /** Registers a device of the session `session` for the player; answers its regid when accepted. */
  const noteDeviceOf = async (
    session: string | null,
    playerId: string,
    f: Fields,
    kind: DeviceKind = 'native',
    webPushKeys?: string,
    tx?: Tx,
  ) => {
    const { regid, uuid } = deviceFields(f);
    if (!regid || !session) return null;
    const k = isWebRegid(regid) ? 'web' : kind;
    const { accepted, previous } = await hub.registerDevice(regid, k, playerId, session, uuid, webPushKeys, tx);
    if (previous && previous !== playerId) {
      if (tx)
        tx.afterCommit(
          () => void tasks.track(dropIfUnreachable(previous)).catch((err) => console.error('lobby: table drop', err)),
        );
      else await dropIfUnreachable(previous);
    }
    return accepted ? regid : null;
  };

  return {
    dropIfUnreachable,
    /**
     * Registers the device that a request of the player's own session names in its regid/uuid fields,
     * so pushes for the player reach it; answers its regid when accepted. Call it only for requests
     * that act for the session's player.
     */
    async noteDevice(
      req: FastifyRequest,
      playerId: string,
      f: Fields,
      kind: DeviceKind = 'native',
      webPushKeys?: string,
    ): Promise<string | null> {
      return noteDeviceOf(await sessions.idOf(req), playerId, f, kind, webPushKeys);
    },
    /** noteDevice inside the transaction `tx`; `session` is the request's (read before it began). */
    async noteDeviceIn(tx: Tx, session: string | null, playerId: string, f: Fields): Promise<void> {
      await noteDeviceOf(session, playerId, f, 'native', undefined, tx);
    },

    /**
     * Binds the request's session to a player (guest entry, login, registration). The session's devices
     * follow it; the players they leave lose their table when no device is left to them.
     */
    async bindPlayer(req: FastifyRequest, reply: FastifyReply, playerId: string): Promise<string> {
      const before = await sessions.playerOf(req);
      const { session, left } = await store.transaction(async (tx) => {
        const session = await sessions.bind(req, reply, playerId, tx);
        return { session, left: await hub.claimSessionDevices(session, playerId, tx) };
      });
      for (const p of new Set([...left, before])) if (p !== playerId) await dropIfUnreachable(p);
      return session;
    },
  };
}

export type Devices = ReturnType<typeof createDevices>;
