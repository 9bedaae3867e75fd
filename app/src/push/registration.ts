import type { AppContext } from '../shell/context'
import { StoreKeys } from '../store/keys'
import type { DeviceProof, RegistrationRecord } from './push-notifications'

/** The device's registration with the firm: the push token and the client's identity as stored. */

const stored = (ctx: AppContext, key: string) => ctx.platform.keyValue.getItem(key)
const deviceFact = (value: unknown) => (value === undefined || value === null ? null : String(value))

export function deviceUuid(ctx: AppContext): string {
  return String(ctx.root.systemData?.device?.uuid ?? '')
}

export function registrationRecord(ctx: AppContext, token: string): RegistrationRecord {
  const device = ctx.root.systemData?.device
  return {
    uuid: deviceUuid(ctx),
    token,
    location_id: stored(ctx, StoreKeys.mandantLocationId),
    name: stored(ctx, StoreKeys.mandantName),
    manno: stored(ctx, StoreKeys.mandantManno),
    email: stored(ctx, StoreKeys.mandantEmail),
    phone: stored(ctx, StoreKeys.mandantPhone),
    device_manufacturer: deviceFact(device?.manufacturer),
    device_model: deviceFact(device?.model),
    device_platform: deviceFact(device?.platform),
    device_version: deviceFact(device?.version),
  }
}

/** Tells the push facility where the backend's push service is, then asks it for the token. */
export function fetchPushToken(ctx: AppContext): Promise<string> {
  ctx.platform.push.configure(ctx.components.pushNotifications.serviceEndpoint())
  return ctx.platform.push.getToken()
}

/** Fetches the token and registers the device; the reply as it came (or `{ failure }`). */
export async function registerDevice(ctx: AppContext): Promise<{ token: string; reply: unknown }> {
  const token = await fetchPushToken(ctx)
  return { token, reply: await ctx.components.pushNotifications.register(registrationRecord(ctx, token)) }
}

/** The device named and proved for reading its messages. */
export async function deviceProof(ctx: AppContext): Promise<DeviceProof> {
  return { uuid: deviceUuid(ctx), token: await fetchPushToken(ctx) }
}
