/** A notification as the shell reads it. */
export interface PushNotificationData {
  message?: string;
  additionalData: { category?: string; foreground?: boolean; [field: string]: unknown };
}
