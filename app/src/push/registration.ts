import type { AppContext } from '../shell/context'
import { StoreKeys } from '../store/keys'
import { pushReply, type DeviceProof, type RegistrationRecord } from './push-notifications'

/**
 * The device's registration with the firm: the push token and the client's identity as stored.
 * The token of the last registration the backend took is kept as a credential: it proves the
 * device when its token changes and when it deregisters.
 */

/** credential key of the push token the backend registered last */
export const REGISTERED_PUSH_TOKEN_KEY = 'push_registered_token'

const stored = (ctx: AppContext, key: string) => ctx.platform.keyValue.getItem(key)
const deviceFact = (value: unknown) => (value === undefined || value === null ? null : String(value))

export function deviceUuid(ctx: AppContext): string {
  return String(ctx.root.systemData?.device?.uuid ?? '')
}

export function registrationRecord(ctx: AppContext, token: string, currentToken: string | null = null): RegistrationRecord {
  const device = ctx.root.systemData?.device
  return {
    ...(currentToken && currentToken !== token ? { current_token: currentToken } : {}),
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

/** The push token of the last registration the backend took; null when there is none (or it cannot be read). */
export async function registeredPushToken(ctx: AppContext): Promise<string | null> {
  try {
    return await ctx.platform.credentials.get(REGISTERED_PUSH_TOKEN_KEY)
  } catch {
    return null
  }
}

/**
 * Fetches the token and registers the device, showing the former token when it changed; keeps
 * the token once the backend took it. The reply as it came (or `{ failure }`).
 */
export async function registerDevice(ctx: AppContext, fetched?: string): Promise<{ token: string; reply: unknown }> {
  const token = fetched ?? (await fetchPushToken(ctx))
  const reply = await ctx.components.pushNotifications.register(registrationRecord(ctx, token, await registeredPushToken(ctx)))
  if (pushReply(reply).ok) await ctx.platform.credentials.set(REGISTERED_PUSH_TOKEN_KEY, token).catch(() => undefined)
  return { token, reply }
}

/** Deregisters the device with the token it registered with; forgets the token once the backend took it. */
export async function unregisterDevice(ctx: AppContext): Promise<unknown> {
  const token = (await registeredPushToken(ctx)) ?? ctx.platform.keyValue.getItem(StoreKeys.pushId) ?? (await fetchPushToken(ctx))
  const reply = await ctx.components.pushNotifications.unregister({ uuid: deviceUuid(ctx), token })
  if (pushReply(reply).ok) await ctx.platform.credentials.remove(REGISTERED_PUSH_TOKEN_KEY).catch(() => undefined)
  return reply
}

/** The device named and proved for reading its messages. */
export async function deviceProof(ctx: AppContext): Promise<DeviceProof> {
  return { uuid: deviceUuid(ctx), token: await fetchPushToken(ctx) }
}
