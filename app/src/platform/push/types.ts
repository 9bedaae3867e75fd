/**
 * What a push notification brings: `wasTapped` is true when the client opened it (the app may
 * have been started by the tap); `nid` names a news article, `mid` a stored message, `t` is the
 * text. Field names as the backend's notifications carry them.
 */
export interface PushNotificationData {
  wasTapped: boolean
  nid?: string
  mid?: string
  t?: string
}
/** Where the backend offers push for platforms without a push service of their own (the browser). */
export interface PushServiceEndpoint {
  /** the event stream of the device's notifications (POST, answered with server-sent events) */
  streamUrl: string
  /** the backend's public VAPID key, for a standard Web Push subscription */
  vapidKeyUrl: string
}
/** Push messaging: the device's token and its notifications. */
export interface PushMessaging {
  /** the backend's push endpoints; a device build whose platform delivers pushes ignores them */
  configure(endpoint: PushServiceEndpoint): void
  /** the device's push token; rejects with an Error whose message says why when push is unavailable */
  getToken(): Promise<string>
  /**
   * Sets the callback of every notification from now on. A tap that started the app is
   * delivered to it as soon as it is set.
   */
  onNotification(cb: (data: PushNotificationData) => void): void
}
