/** A notification as the app reads it: a message text plus data with its category and fields. */
export interface PushNotification {
  message: string;
  category: string;
  /** The category's fields (idmesa, idpartida, idusuario_pie, texto, ...). */
  data: Record<string, string | number | boolean | null>;
}

/** Delivers notifications to the devices a player registered from its own sessions. */
export interface PushHub {
  /** Queues the notification for every device of the player and delivers it where a stream is open. */
  notifyPlayer(playerId: string, n: PushNotification): void;
  close?(): void;
}
