import { reactive } from 'vue'
import type { AppContext } from '../shell/context'

/**
 * The support login of the More menu: a code opens the customer debug screen or the full debug
 * screen. The build carries only a salted PBKDF2-SHA256 hash of each code with a high work
 * factor (see scripts/build-info.ts), so a code cannot be read from the scripts nor guessed
 * quickly; the typed text is hashed the same way and compared with both in constant time. With
 * no code configured the login refuses every entry. After a full-debug login the code is kept in
 * memory for this run of the app: the backend exchanges it for a short-lived token of the
 * customer list (`$simulate`), and nothing stores either.
 */

export interface SupportCodeDigests {
  /** "pbkdf2-sha256$<iterations>$<salt>$<hash>" of the customer-debug code; '' when none is configured */
  customer: string
  /** the same of the full-debug code */
  full: string
}

declare const __SUPPORT_CODE_DIGESTS__: SupportCodeDigests | undefined

export const BUILD_SUPPORT_DIGESTS: SupportCodeDigests =
  typeof __SUPPORT_CODE_DIGESTS__ === 'object' && __SUPPORT_CODE_DIGESTS__ ? __SUPPORT_CODE_DIGESTS__ : { customer: '', full: '' }

export type SupportAccess = 'customer' | 'full'

/** What a support login left for this run: the access gained and, for full access, the credential. */
export interface SupportSession {
  access?: SupportAccess
  /** the full-debug code, which the backend exchanges for a list token; only after a full-debug login */
  credential?: string
  /** the short-lived token of the customer list the backend gave for the code */
  listToken?: string
}

declare module '../shell/context' {
  interface Components {
    supportSession: SupportSession
  }
}

export function createSupportSession(): SupportSession {
  return {}
}

const base64Bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')

/** Whether the typed text is the code of a "pbkdf2-sha256$…" hash; a malformed or empty hash matches nothing. */
export async function matchesCodeHash(typed: string, stored: string): Promise<boolean> {
  const parts = /^pbkdf2-sha256\$(\d{1,8})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored)
  if (!parts) return false
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(typed), 'PBKDF2', false, ['deriveBits'])
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: base64Bytes(parts[2]), iterations: Number(parts[1]) }, key, 256)
  return constantTimeEqual(hex(bits), hex(base64Bytes(parts[3]).buffer as ArrayBuffer))
}

/** Equal texts of equal length, compared without stopping at the first difference. */
export function constantTimeEqual(a: string, b: string): boolean {
  let diff = a.length ^ b.length
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0)
  return diff === 0
}

/** The access a typed code gives; both digests are always compared. An unset code matches nothing. */
export async function accessOf(typed: string, digests: SupportCodeDigests): Promise<SupportAccess | undefined> {
  const text = typed.trim()
  if (!text) return undefined
  const [customer, full] = await Promise.all([matchesCodeHash(text, digests.customer), matchesCodeHash(text, digests.full)])
  if (full) return 'full'
  if (customer) return 'customer'
  return undefined
}

export const SUPPORT_TARGETS: Record<SupportAccess, { state: string; params?: Record<string, number> }> = {
  customer: { state: 'system.customerdebug', params: { customer: 1 } },
  full: { state: 'system.debug' },
}

/** The login box: open or closed, the typed code, and the go arrow. */
export function SupportLoginCtrl(ctx: AppContext, digests: SupportCodeDigests = BUILD_SUPPORT_DIGESTS) {
  const state = reactive({ open: false, code: '', checking: false })
  return {
    state,
    toggle() {
      state.open = !state.open
      state.code = ''
    },
    /** a code that opens nothing does nothing visible */
    async submit() {
      if (state.checking) return
      state.checking = true
      const typed = state.code.trim()
      try {
        const access = await accessOf(typed, digests)
        if (!access) return
        const session = ctx.components.supportSession
        session.access = access
        session.credential = access === 'full' ? typed : undefined
        session.listToken = undefined
        state.code = ''
        const target = SUPPORT_TARGETS[access]
        ctx.shell.setInternalPage(target.state, target.params)
      } finally {
        state.checking = false
      }
    },
  }
}
