/** The browser's Web Push: a subscription with the push service, in the JSON form the server takes. */
export interface PushMessaging {
  /**
   * This browser's subscription for pushes signed with `publicKey` (base64url), made when there
   * is none; null where the browser offers no push. Needs the notification permission.
   */
  subscribe(publicKey: string): Promise<Readonly<Record<string, unknown>> | null>;
}
