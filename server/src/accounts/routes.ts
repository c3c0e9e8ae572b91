import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import { fieldsOf, requireId, type Fields } from '../http/form.ts';
import { networkOf } from '../http/network.ts';
import { requireSelf, type Sessions } from '../http/session.ts';
import type { DeviceHub } from '../push/hub.ts';
import { subscriptionOf } from '../push/webpush.ts';
import { attempt, enforce, type Limits } from '../limits/index.ts';
import type { Ratings } from '../rating/index.ts';
import type { Store, Tx } from '../store/store.ts';
import { deviceFields, platformKind, type Devices, type UnreachablePlayers } from './devices.ts';
import { photoHeaders } from '../http/security-headers.ts';
import { decodeBase64Photo, isJpeg, MAX_PHOTO_BYTES, reencodePhoto } from './jpeg.ts';
import {
  cleanName,
  fechaText,
  guestName,
  NAME_RESERVED_TEXT,
  NAME_RULE_TEXT,
  nameKey,
  nameSkeleton,
  reservedName,
  validEmail,
  validName,
} from './names.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { newPlayerId, START_POINTS, type PlayerQueries, type PlayerRow } from './players.ts';

const MAX_PASSWORD = 200;
/** Shortest password a new account or a change may set (in characters). */
const MIN_PASSWORD = 8;
const SHORT_PASSWORD = 'La clave debe tener al menos 8 caracteres.';
const NO_CURRENT = 'Es necesario indicar la clave actual.';
const WRONG_CURRENT = 'La clave actual no es correcta.';
const tooShort = (clave: string) => [...clave].length < MIN_PASSWORD;
/** How soon a repeated registration counts as the same tap. */
const REPEAT_WINDOW_MS = 60_000;
/** Base64 of the largest photo, with room for line breaks. */
const MAX_PHOTO_TEXT = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024;
const TOO_MANY = 'Demasiados intentos. Espera un minuto y vuelve a probar.';
const WRONG_LOGIN = 'Usuario o clave incorrectos.';
const NAME_TAKEN = 'Ese nombre de usuario no está disponible.';
const BAD_EMAIL = 'El email no es válido.';
const BAD_PHOTO = 'La foto no es una imagen JPEG válida.';
const PHOTO_TOO_LARGE = 'La foto tiene demasiados píxeles (máximo 16 megapíxeles).';
const PHOTO_BUSY = 'Ahora no se pueden guardar fotos. Vuelve a probar en un momento.';
const PHOTO_TOO_OFTEN = 'Cambiaste la foto demasiadas veces. Vuelve a probar más tarde.';
const PHOTO_PATH = (id: string) => `/api/fotos/${id}.jpg`;

/** A password field as typed (blanks kept); "null" and "" are no password. */
function passwordField(f: Fields, name: string): string | null {
  const v = f[name];
  if (v === undefined || v === '' || v === 'null') return null;
  return v;
}

/** Refusal the app shows to the user as it comes (answered 200 so the app reads it). */
const refuse = (error: string) => ({ error });

export interface AccountRoutesDeps {
  store: Store;
  clock: Clock;
  sessions: Sessions;
  hub: DeviceHub;
  limits: Limits;
  randomBytes: (n: number) => Buffer;
  players: PlayerQueries;
  devices: Devices;
  unreachable: UnreachablePlayers;
  /** Called in the transaction that changes what other players are shown of a player (his photo). */
  shownChanged(tx: Tx): void;
  ratings: Pick<Ratings, 'nivelesOf'>;
}

export const accountRoutes =
  (deps: AccountRoutesDeps): FastifyPluginAsync =>
  async (app) => {
    const { store, sessions, hub, limits, players: P, devices } = deps;
    const now = () => deps.clock.now();
    // Users registered before names had skeletons get theirs, so no new name can pass for theirs.
    app.addHook('onReady', () =>
      store.transaction(async (tx) => {
        for (const r of await P.withoutSkeleton(tx)) await P.setSkeleton(tx, nameSkeleton(r.nombre), r.id);
      }),
    );
    // Compared against when the name is unknown, so a wrong name costs as long as a wrong password.
    let dummyHash: Promise<string> | null = null;
    const dummy = () => (dummyHash ??= hashPassword('-', Buffer.alloc(16)));

    const retryAfter = (reply: FastifyReply, ms: number) =>
      reply.header('Retry-After', String(Math.max(1, Math.ceil(ms / 1000))));
    /** A name no registered user may take now: reserved, or reading the same as a user's. */
    const nameFree = async (nombre: string) =>
      !reservedName(nombre) && !(await P.byKey(nameKey(nombre))) && !(await P.bySkeleton(nameSkeleton(nombre)));

    /** The session's own registered player named by idusuario. */
    const selfUser = async (req: FastifyRequest, f: Fields): Promise<PlayerRow> => {
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      const row = await P.byId(me);
      if (!row) throw forbidden();
      return row;
    };
    const registeredSelf = async (req: FastifyRequest, f: Fields): Promise<PlayerRow> => {
      const row = await selfUser(req, f);
      if (Number(row.guest)) throw forbidden('Solo para usuarios registrados.');
      return row;
    };

    app.post('/registrar-invitado', async (req, reply) => {
      const f = fieldsOf(req);
      deviceFields(f); // a bad device field is refused before anything is written
      await enforce([limits.guestsPerAddress, networkOf(req.ip)]);
      const id = newPlayerId(deps.randomBytes);
      const nombre = guestName(deps.randomBytes);
      const t = now();
      await P.insertGuest(store, id, nombre, fechaText(t), t);
      await devices.bindPlayer(req, reply, id);
      await devices.noteDevice(req, id, f, platformKind(f.plataforma));
      return { id, nombre };
    });

    app.post('/validar-login', async (req, reply) => {
      const f = fieldsOf(req);
      // Refusals are answered 200 (with Retry-After when limited), so the app shows its refusal toast.
      const perAddress = limits.loginsPerAddress;
      const from = networkOf(req.ip);
      const over = await attempt([perAddress, from]);
      if (over) return (retryAfter(reply, over), refuse(TOO_MANY));
      const nombre = (f.nombre ?? '').slice(0, 200);
      const clave = passwordField(f, 'clave');
      // An empty form is refused like a wrong one, so the app shows its refusal toast.
      if (!nombre.trim() || nombre === 'null' || clave === null) return refuse(WRONG_LOGIN);
      if (clave.length > MAX_PASSWORD) return refuse(WRONG_LOGIN);
      // Names are looked up as stored; one typed in compatibility characters finds its plain form too.
      const user = (await P.byKey(nameKey(nombre))) ?? (await P.byKey(nameKey(cleanName(nombre))));
      // Guesses at one account are slowed wherever they come from; the count is taken before the
      // (slow) check so that guesses sent at once are counted too.
      const account = user?.id ?? nameKey(nombre);
      const wait = await limits.loginsPerAccount.attempt(account);
      if (wait > 0) {
        await perAddress.refund(from);
        return (retryAfter(reply, wait), refuse(TOO_MANY));
      }
      const ok = user?.password_hash
        ? await verifyPassword(clave, user.password_hash)
        : (await verifyPassword(clave, await dummy()), false);
      if (!user || !ok) return refuse(WRONG_LOGIN);
      await Promise.all([limits.loginsPerAccount.succeeded(account), perAddress.refund(from)]);
      await devices.bindPlayer(req, reply, user.id);
      return { id: user.id, nombre: user.nombre };
    });

    // Logout: the session's token dies and acts for nobody; its devices stop hearing for the player.
    app.post('/cerrar-sesion', async (req, reply) => {
      fieldsOf(req);
      const left = await sessions.drop(req, reply);
      // A player no device hears any more cannot be asked to a table.
      if (left && !(await hub.hasDevice(left))) await deps.unreachable.deleteTableOf(left);
      return {};
    });

    app.post('/check-usuario', async (req) => {
      const raw = fieldsOf(req).nombre ?? '';
      // Checked names would otherwise list every registered one.
      await enforce([limits.nameChecksPerAddress, networkOf(req.ip)]);
      if (raw.length > 200) throw badRequest('El campo nombre es demasiado largo.');
      const nombre = cleanName(raw);
      return validName(nombre) && (await nameFree(nombre));
    });

    app.post('/registrar-usuario', async (req, reply) => {
      const f = fieldsOf(req);
      const perAddress = limits.registrationsPerAddress;
      const over = await attempt([perAddress, networkOf(req.ip)]);
      if (over) return (retryAfter(reply, over), refuse(TOO_MANY));
      const nombre = cleanName((f.nombre ?? '').slice(0, 200));
      const clave = passwordField(f, 'clave');
      const email = (f.email ?? '').trim();
      if (!validName(nombre)) return refuse(NAME_RULE_TEXT);
      if (reservedName(nombre)) return refuse(NAME_RESERVED_TEXT);
      if (clave === null) return refuse('La clave no puede estar vacía.');
      if (clave.length > MAX_PASSWORD) return refuse('La clave es demasiado larga.');
      if (tooShort(clave)) return refuse(SHORT_PASSWORD);
      if (!email || email === 'null') return refuse('Indica tu email.');
      if (!validEmail(email)) return refuse(BAD_EMAIL);
      const key = nameKey(nombre);

      const skel = nameSkeleton(nombre);

      const existing = await P.byKey(key);
      if (existing) return (await sameAccountAgain(req, reply, existing, clave, email)) ?? refuse(NAME_TAKEN);
      if (await P.bySkeleton(skel)) return refuse(NAME_TAKEN);
      const hash = await hashPassword(clave, deps.randomBytes(16));
      const id = newPlayerId(deps.randomBytes);
      const t = now();
      // Checked again with the insert, in one step: another request may have taken the name meanwhile.
      // (On PostgreSQL the unique name key refuses the second of two at once: taken as a lost race.)
      const inserted = await store
        .transaction(async (tx) => {
          if ((await P.byKey(key, tx)) || (await P.bySkeleton(skel, tx))) return false;
          await P.insertUser(tx, {
            id,
            nombre,
            key,
            skel,
            hash,
            email,
            fechaalta: fechaText(t),
            t,
            puntos: START_POINTS,
          });
          return true;
        })
        .catch(async (err) => {
          if (await P.byKey(key)) return false;
          throw err;
        });
      if (!inserted) {
        const winner = await P.byKey(key);
        return (winner && (await sameAccountAgain(req, reply, winner, clave, email))) ?? refuse(NAME_TAKEN);
      }
      await devices.bindPlayer(req, reply, id);
      return { id, nombre };
    });

    /**
     * A repeated "Crear cuenta" (the same name, password and e-mail moments after the account was made)
     * answers that account and binds this session to it, as a login would.
     */
    async function sameAccountAgain(
      req: FastifyRequest,
      reply: FastifyReply,
      user: PlayerRow,
      clave: string,
      email: string,
    ) {
      const fresh = now() - user.created_at < REPEAT_WINDOW_MS;
      if (!fresh || user.email !== email || !user.password_hash) return null;
      if (!(await verifyPassword(clave, user.password_hash))) return null;
      await devices.bindPlayer(req, reply, user.id);
      return { id: user.id, nombre: user.nombre };
    }

    // The app registers its push token for the logged-in player (Android: FCM, iOS: APNs).
    for (const [path, kind] of [
      ['/registrar-gcm', 'gcm'],
      ['/registrar-apns', 'apns'],
    ] as const) {
      app.get(path, async (req) => {
        const f = fieldsOf(req);
        const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
        if (!deviceFields(f).regid) throw badRequest('Falta el campo regid.');
        await devices.noteDevice(req, me, f, kind);
        return {};
      });
    }

    // A browser's Web Push subscription, registered as a 'webpush' device whose regid is its endpoint.
    app.post('/registrar-webpush', async (req) => {
      const f = fieldsOf(req);
      // The browser's worker may not know the player: the session's own is meant then.
      const own = await sessions.playerOf(req);
      const me = await requireSelf(sessions, req, f.idusuario ? requireId(f, 'idusuario') : (own ?? ''));
      const sub = subscriptionOf(f.endpoint, f.p256dh, f.auth, true);
      if (!sub || !hub.acceptsWebPush(sub.endpoint)) throw badRequest('La suscripción a notificaciones no es válida.');
      const keys = JSON.stringify(sub.keys);
      if (!(await devices.noteDevice(req, me, { regid: sub.endpoint, uuid: f.uuid ?? '' }, 'webpush', keys))) {
        throw badRequest('La suscripción a notificaciones no es válida.');
      }
      return {};
    });

    // The key browsers subscribe to this server's Web Push with (none when it is off).
    app.get('/clave-webpush', async () => {
      const clave = hub.webPushKey();
      return clave ? { clave } : {};
    });

    app.post('/datos-usuario', async (req) => {
      const f = fieldsOf(req);
      const me = await selfUser(req, f);
      await devices.noteDevice(req, me.id, f);
      return {
        niveltorneo: me.niveltorneo,
        puntuacion: me.puntuacion,
        pganadas: me.pganadas,
        torneosganados: me.torneosganados,
        nombre: me.nombre,
        email: me.email ?? '',
        foto: me.foto,
        fechaalta: me.fechaalta ?? '',
        ...(await deps.ratings.nivelesOf([me.id])).get(me.id),
      };
    });

    /**
     * The current password of the session's own account, checked as a login guess would be (the same
     * back-off per account): null when right, else the refusal to answer.
     */
    const currentPassword = async (reply: FastifyReply, me: PlayerRow, clave: string | null) => {
      if (clave === null) return refuse(NO_CURRENT);
      const wait = await limits.loginsPerAccount.attempt(me.id);
      if (wait > 0) return (retryAfter(reply, wait), refuse(TOO_MANY));
      if (clave.length > MAX_PASSWORD || !me.password_hash || !(await verifyPassword(clave, me.password_hash))) {
        return refuse(WRONG_CURRENT);
      }
      await limits.loginsPerAccount.succeeded(me.id);
      return null;
    };

    app.post('/cambiar-email', async (req, reply) => {
      const f = fieldsOf(req);
      const me = await registeredSelf(req, f);
      const email = (f.email ?? '').trim();
      if (email.length > 254 || !validEmail(email)) return refuse(BAD_EMAIL);
      const refused = await currentPassword(reply, me, passwordField(f, 'clave'));
      if (refused) return refused;
      await P.setEmail(email, me.id);
      return {};
    });

    app.post('/cambiar-clave', async (req, reply) => {
      const f = fieldsOf(req);
      const me = await registeredSelf(req, f);
      const nueva = passwordField(f, 'clavenueva');
      const refused = await currentPassword(reply, me, passwordField(f, 'clave'));
      if (refused) return refused;
      if (nueva === null) return refuse('La nueva clave no puede estar vacía.');
      if (nueva.length > MAX_PASSWORD) return refuse('La clave es demasiado larga.');
      if (tooShort(nueva)) return refuse(SHORT_PASSWORD);
      const hash = await hashPassword(nueva, deps.randomBytes(16));
      // Whoever else was logged in as this player is not any more.
      await store.transaction(async (tx) => {
        await P.setPassword(hash, me.id, tx);
        await sessions.endOthers(req, me.id, tx);
      });
      return {};
    });

    app.post('/cambiar-foto', async (req, reply) => {
      const f = fieldsOf(req);
      const me = await selfUser(req, f);
      const text = f.foto ?? '';
      if (!text.trim() || text === 'null') throw badRequest('Falta el campo foto.');
      if (text.length > MAX_PHOTO_TEXT) return refuse('La foto es demasiado grande (máximo 2 MB).');
      const bytes = decodeBase64Photo(text.trim());
      if (!bytes) throw badRequest(BAD_PHOTO);
      if (bytes.length > MAX_PHOTO_BYTES) return refuse('La foto es demasiado grande (máximo 2 MB).');
      if (!isJpeg(bytes)) throw badRequest(BAD_PHOTO);
      const perPlayer = limits.photosPerPlayer;
      const over = await attempt([perPlayer, me.id]);
      if (over) return (retryAfter(reply, over), refuse(PHOTO_TOO_OFTEN));
      // Only what decodes as a JPEG is kept, and only as decoded: re-encoded, turned upright, made
      // small, with no metadata (camera photos carry the place they were taken) and nothing appended.
      const photo = await reencodePhoto(bytes);
      // A photo refused is no change of photo.
      if (!Buffer.isBuffer(photo)) await perPlayer.refund(me.id);
      if (photo === 'busy') return (retryAfter(reply, 5000), refuse(PHOTO_BUSY));
      if (photo === 'too-many-pixels') return refuse(PHOTO_TOO_LARGE);
      if (photo === 'not-jpeg') throw badRequest(BAD_PHOTO);
      const id = deps.randomBytes(16).toString('base64url');
      await store.transaction(async (tx) => {
        await tx.run('DELETE FROM photos WHERE player_id = ?', [me.id]);
        await tx.run('INSERT INTO photos (id, player_id, data, created_at) VALUES (?, ?, ?, ?)', [
          id,
          me.id,
          photo,
          now(),
        ]);
        await P.setFoto(tx, PHOTO_PATH(id), me.id);
        // The photo is shown in the tables list and in every record of his matches.
        deps.shownChanged(tx);
      });
      return {};
    });

    // Photos: immutable (a new photo gets a new address), so they may be cached for good.
    app.register(async (scope) => {
      scope.addHook('onSend', async (_req, reply, payload) => {
        if (reply.statusCode === 200) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        return payload;
      });
      scope.get<{ Params: { file: string } }>('/fotos/:file', async (req, reply) => {
        const m = /^([A-Za-z0-9_-]{22})\.jpg$/.exec(req.params.file);
        const row = m ? await store.get<{ data: Buffer }>('SELECT data FROM photos WHERE id = ?', [m[1]]) : undefined;
        if (!row) return reply.status(404).send({ error: 'No existe esa foto.' });
        return photoHeaders(reply.type('image/jpeg')).send(row.data);
      });
    });
  };
