import { esCategoria } from '@tolvexa/contract';
import type { PushNotification } from './hub.ts';

/** Device kinds a sender can serve: FCM, APNs and browsers' Web Push. */
export type NativeKind = 'gcm' | 'apns' | 'webpush';

/** What a sender reports for one notification. */
export type SendResult = 'sent' | 'gone' | 'failed';

/**
 * Delivers notifications to native devices (FCM for Android, APNs for iOS). The hub calls `send` once per
 * queued notification; 'sent' marks it delivered, 'gone' forgets the device (token no longer valid),
 * 'failed' leaves it queued.
 */
export interface PushSender {
  readonly kind: NativeKind;
  send(token: string, n: PushNotification): Promise<SendResult>;
  /** Whether the sender may deliver to this address (Web Push endpoints). */
  accepts?(endpoint: string): boolean;
  close?(): void;
}

/** The text a device shows in its notification tray when the app is not in front. */
export function trayText(n: PushNotification): string {
  if (n.message) return n.message;
  const category = n.category;
  if (!esCategoria(category)) return 'Tolvexa';
  switch (category) {
    case 'JUGAR':
      return 'Alguien quiere jugar en tu mesa.';
    case 'COMIENZA':
      return 'Tu partida ha comenzado.';
    case 'RECHAZAR':
      return 'Tu solicitud de partida no fue aceptada.';
    case 'MOVE':
      return 'Tu rival ha jugado.';
    case 'REVANCHA':
      return 'Te piden la revancha.';
    case 'RECHAZAR-REVANCHA':
      return 'Tu rival no quiso la revancha.';
    case 'CHATPARTIDA':
      return typeof n.data?.texto === 'string' && n.data.texto ? n.data.texto : 'Tu rival te escribió.';
    case 'ABANDONO':
      return 'Tu rival abandonó la partida.';
    // The app closes what these were about, and the lobby's states never reach a tray: only who it is from.
    case 'RETIRAR':
    case 'RETIRAR-REVANCHA':
    case 'MESAS':
    case 'CHATGLOBAL':
      return 'Tolvexa';
    default: {
      const never: never = category;
      return never;
    }
  }
}
