import { StoreKeys } from '../store/keys'

/**
 * Credential values never show in clear on the storage inspector, the debug screens or anything
 * they copy: the document fetch token, the verified document PIN and the push id of the local
 * store, every `customer_api_token` of a dataset, and the upload pass phrase `pphrase` of the
 * settings block `ph_upload`. Each character becomes an asterisk.
 */

export const CREDENTIAL_STORE_KEYS: readonly string[] = [StoreKeys.documentFetchToken, StoreKeys.documentPinVerified, StoreKeys.pushId]

export const maskText = (text: string) => '*'.repeat(text.length)

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const asText = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))

/** A copy of a dataset or stored value with every credential field masked; other values as they are. */
export function maskDeep(value: unknown, parentKey = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => maskDeep(v, parentKey))
  if (!isRecord(value)) return value
  const copy: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) {
    const credential = key === 'customer_api_token' || (parentKey === 'ph_upload' && key === 'pphrase')
    copy[key] = credential ? maskText(asText(v)) : maskDeep(v, key)
  }
  return copy
}

/** A local-store value as shown: masked whole for a credential key, else its credential fields masked. */
export function maskStoreValue(key: string, value: unknown): unknown {
  if (CREDENTIAL_STORE_KEYS.includes(key)) return maskText(asText(value))
  return maskDeep(value)
}

/** Pretty-printed JSON with the credentials masked, for the collapsed dumps. */
export const maskedJson = (value: unknown) => JSON.stringify(maskDeep(value), null, 2) ?? ''
