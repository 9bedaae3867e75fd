import { reactive } from 'vue'
import type { AppContext } from '../shell/context'

/**
 * The support login of the More menu: a code opens the customer debug screen or the full debug
 * screen. The build carries only the SHA-256 of each code (see scripts/build-info.ts); the typed
 * text is hashed and compared with both digests in constant time. With no code configured the
 * login refuses every entry. After a full-debug login the code is kept in memory for this run of
 * the app: it is the credential the backend's customer list asks for, and nothing stores it.
 */

export interface SupportCodeDigests {
  /** SHA-256 (hex) of the customer-debug code; '' when none is configured */
  customer: string
  /** SHA-256 (hex) of the full-debug code; '' when none is configured */
  full: string
}

declare const __SUPPORT_CODE_DIGESTS__: SupportCodeDigests | undefined

export const BUILD_SUPPORT_DIGESTS: SupportCodeDigests =
  typeof __SUPPORT_CODE_DIGESTS__ === 'object' && __SUPPORT_CODE_DIGESTS__ ? __SUPPORT_CODE_DIGESTS__ : { customer: '', full: '' }

export type SupportAccess = 'customer' | 'full'

/** What a support login left for this run: the access gained and, for full access, the credential. */
export interface SupportSession {
  access?: SupportAccess
  /** sent to the backend's customer list; only after a full-debug login */
  credential?: string
}

declare module '../shell/context' {
  interface Components {
    supportSession: SupportSession
  }
}

export function createSupportSession(): SupportSession {
  return {}
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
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
  const digest = await sha256Hex(text)
  const customer = digests.customer !== '' && constantTimeEqual(digest, digests.customer)
  const full = digests.full !== '' && constantTimeEqual(digest, digests.full)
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
        state.code = ''
        const target = SUPPORT_TARGETS[access]
        ctx.shell.setInternalPage(target.state, target.params)
      } finally {
        state.checking = false
      }
    },
  }
}
