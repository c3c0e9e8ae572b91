-- Devices that receive pushes. A web device is issued by the server to one browser session; a native
-- device is an FCM/APNs token registered from a session. Pushes go to the devices of a player only.
CREATE TABLE IF NOT EXISTS devices (
  regid TEXT PRIMARY KEY,
  kind TEXT NOT NULL,                  -- 'web', 'gcm', 'apns' or 'native' (platform not said)
  alias TEXT NOT NULL UNIQUE,          -- public handle shown to other players in place of the token
  player_id TEXT REFERENCES players(id) ON DELETE SET NULL,
  session_hash TEXT,                   -- session that issued (web) or last registered (native) it
  uuid TEXT,                           -- device identifier the app sent with it
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_player ON devices(player_id);
CREATE INDEX IF NOT EXISTS devices_session ON devices(session_hash);

-- Notifications per device, in order; delivered_at is set once a stream or a sender took it.
CREATE TABLE IF NOT EXISTS push_queue (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  regid TEXT NOT NULL REFERENCES devices(regid) ON DELETE CASCADE,
  message TEXT NOT NULL,
  category TEXT NOT NULL,
  data TEXT NOT NULL,                  -- JSON object of the category's fields
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX IF NOT EXISTS push_queue_device ON push_queue(regid, seq);

-- Open tables: one per player at most; torneo = 1 for tournament waiting tables (with their round).
CREATE TABLE IF NOT EXISTS mesas (
  idmesa TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL UNIQUE REFERENCES players(id) ON DELETE CASCADE,
  torneo INTEGER NOT NULL DEFAULT 0,
  ronda INTEGER,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mesas_list ON mesas(torneo, created_at);

-- Requests to sit at a table, waiting for the owner's answer.
CREATE TABLE IF NOT EXISTS mesa_requests (
  idmesa TEXT NOT NULL REFERENCES mesas(idmesa) ON DELETE CASCADE,
  requester_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (idmesa, requester_id)
);
CREATE INDEX IF NOT EXISTS mesa_requests_requester ON mesa_requests(requester_id);

-- The global chat room.
CREATE TABLE IF NOT EXISTS chat_global (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  player_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  texto TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Profile photos (JPEG bytes), served at /api/fotos/<id>.jpg.
CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY,
  player_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS photos_player ON photos(player_id);

CREATE INDEX IF NOT EXISTS players_ranking ON players(guest, puntuacion);
