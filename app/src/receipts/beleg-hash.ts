import { md5 } from './md5'

declare global {
  interface ImportMetaEnv {
    /** pass phrase of the receipt identifier text; ten characters */
    readonly VITE_BELEG_HASH_PASSPHRASE?: string
  }
}

/**
 * The receipt identifier only tells records apart (nothing ever decrypts it), so the pass
 * phrase is no secret; it is still a build setting so that every build can use its own.
 */
export const BELEG_HASH_PASSPHRASE: string = import.meta.env.VITE_BELEG_HASH_PASSPHRASE || 'QtBelegKey'

const SALTED_MARKER = new TextEncoder().encode('Salted__')

/** OpenSSL's EVP_BytesToKey with MD5 and one round: 32 key bytes and 16 IV bytes. */
export function evpBytesToKey(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const derived = new Uint8Array(48)
  let previous: Uint8Array = new Uint8Array(0)
  for (let filled = 0; filled < derived.length; filled += 16) {
    const input = new Uint8Array(previous.length + passphrase.length + salt.length)
    input.set(previous)
    input.set(passphrase, previous.length)
    input.set(salt, previous.length + passphrase.length)
    previous = md5(input)
    derived.set(previous, filled)
  }
  return { key: derived.slice(0, 32), iv: derived.slice(32) }
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

/**
 * AES-256-CBC (PKCS#7 padding) in the OpenSSL salted pass-phrase format, as Base64:
 * "Salted__", eight salt bytes, then the cipher text.
 */
export async function encryptOpenSslSalted(
  plainText: string,
  passphrase: string,
  salt: Uint8Array = crypto.getRandomValues(new Uint8Array(8)),
): Promise<string> {
  const { key, iv } = evpBytesToKey(new TextEncoder().encode(passphrase), salt)
  const cryptoKey = await crypto.subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, ['encrypt'])
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, cryptoKey, new TextEncoder().encode(plainText)),
  )
  const out = new Uint8Array(SALTED_MARKER.length + salt.length + cipher.length)
  out.set(SALTED_MARKER)
  out.set(salt, SALTED_MARKER.length)
  out.set(cipher, SALTED_MARKER.length + salt.length)
  return toBase64(out)
}

/** The 28-character identifier text of a new receipt record. */
export async function createBelegHash(fileName: string, source: string, now = new Date()): Promise<string> {
  const encrypted = await encryptOpenSslSalted(fileName + source + now.toString(), BELEG_HASH_PASSPHRASE)
  return encrypted.slice(0, 28)
}
