import type { PushMessaging, PushNotificationData, PushServiceEndpoint } from './types'

/** Push messaging driven by the test: a fixed token (or none: `unavailable`), notifications sent with `emit`. */
export class MemoryPush implements PushMessaging {
  token = 'memory-push-token'
  /** when set, `getToken` rejects with this reason */
  unavailable: string | null = null
  endpoint: PushServiceEndpoint | undefined
  tokenRequests = 0
  private callbacks: ((data: PushNotificationData) => void)[] = []
  configure(endpoint: PushServiceEndpoint) {
    this.endpoint = endpoint
  }
  async getToken() {
    this.tokenRequests++
    if (this.unavailable) throw new Error(this.unavailable)
    return this.token
  }
  onNotification(cb: (data: PushNotificationData) => void) {
    this.callbacks.push(cb)
  }
  get subscribed() {
    return this.callbacks.length > 0
  }
  emit(data: PushNotificationData) {
    this.callbacks.forEach((cb) => cb(data))
  }
}
