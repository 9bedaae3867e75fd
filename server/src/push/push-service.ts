import type { Storage } from '../storage'
import { PushStore, sameToken, type Delivery, type PushContent, type PushDevice } from './push-store'
import { subscriptionOf, type WebPushSender } from './web-push'

/**
 * Sending push notifications: stored and announced to the event streams by `PushStore`, and
 * posted by Web Push to each device whose token is a push subscription.
 */
export class PushService {
  readonly store: PushStore

  constructor(
    storage: Storage,
    readonly webPush: WebPushSender,
  ) {
    this.store = new PushStore(storage)
  }

  async send(firmToken: string, uuids: string[] | 'all', content: PushContent): Promise<Delivery[]> {
    const deliveries = await this.store.send(firmToken, uuids, content)
    const devices = new Map((await this.store.devices(firmToken)).map((d) => [d.uuid, d]))
    await Promise.all(
      deliveries.map(async (delivery) => {
        const subscription = subscriptionOf(devices.get(delivery.uuid)?.token ?? '')
        if (subscription) await this.webPush.send(subscription, { ...delivery.data, id: delivery.id })
      }),
    )
    return deliveries
  }

  /** The registered device when `token` is its push token (compared in constant time). */
  async deviceWithToken(firmToken: string, uuid: string, token: string): Promise<PushDevice | undefined> {
    const device = await this.store.device(firmToken, uuid)
    return device && sameToken(device.token, token) ? device : undefined
  }
}

