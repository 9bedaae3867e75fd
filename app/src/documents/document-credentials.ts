import type { AppContext } from '../shell/context'
import { StoreKeys } from '../store/keys'

/**
 * The exchange's two credentials, the fetch token and the verified PIN, live in the platform's
 * protected credential storage under their key names. A value an earlier installation left in the
 * plain store is moved once: written to the protected storage, then removed from the plain store.
 */

export const DOCUMENT_CREDENTIAL_KEYS = [StoreKeys.documentFetchToken, StoreKeys.documentPinVerified] as const
type CredentialKey = (typeof DOCUMENT_CREDENTIAL_KEYS)[number]

async function moveFromPlainStore(ctx: Pick<AppContext, 'platform'>, key: CredentialKey) {
  const plain = ctx.platform.keyValue.getItem(key)
  if (plain === null) return
  if ((await ctx.platform.credentials.get(key)) === null) await ctx.platform.credentials.set(key, plain)
  ctx.platform.keyValue.removeItem(key)
}

let moved: Promise<void> | undefined
let movedFor: unknown

/** Moves both values once per run of the app (again for another platform, as in tests). */
export function moveDocumentCredentials(ctx: Pick<AppContext, 'platform'>): Promise<void> {
  if (!moved || movedFor !== ctx.platform) {
    movedFor = ctx.platform
    moved = Promise.all(DOCUMENT_CREDENTIAL_KEYS.map((k) => moveFromPlainStore(ctx, k))).then(
      () => undefined,
      () => undefined,
    )
  }
  return moved
}

export async function readCredential(ctx: Pick<AppContext, 'platform'>, key: CredentialKey): Promise<string | null> {
  await moveDocumentCredentials(ctx)
  try {
    return await ctx.platform.credentials.get(key)
  } catch {
    return null
  }
}

export async function writeCredential(ctx: Pick<AppContext, 'platform'>, key: CredentialKey, value: string): Promise<void> {
  await moveDocumentCredentials(ctx)
  await ctx.platform.credentials.set(key, value)
}

/**
 * The backend refused the fetch token for good (the firm made a new PIN): both values go, so the
 * documents screen shows the PIN form again and the counter stops asking.
 */
export async function dropDocumentCredentials(ctx: Pick<AppContext, 'platform'>): Promise<void> {
  await moveDocumentCredentials(ctx)
  await ctx.platform.credentials.remove(StoreKeys.documentFetchToken).catch(() => undefined)
  await ctx.platform.credentials.set(StoreKeys.documentPinVerified, '0').catch(() => undefined)
}

/** The backend's answer to a fetch token it refuses (code 401). */
export const refusesAccess = (answer: Record<string, unknown>) => Number(answer.code) === 401
