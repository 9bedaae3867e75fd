import type { AppUpdates } from '../types'
import type { PageToWorkerMessage } from './sw-messages'

/**
 * Registers the app's service worker (sw.js at the app's base, scope the base) once the first
 * screen is up, so that it never competes with the start. Where no worker can run (blocked,
 * unsupported, the development server) the app starts all the same: it then needs the network,
 * and pictures and PDFs of the data directory do not show.
 */
export function registerServiceWorkerLater(baseUrl: string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(new URL('sw.js', baseUrl), { scope: new URL('./', baseUrl).pathname }).catch(() => undefined)
  }
  const later = () => setTimeout(register, 0)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

/** how long the waiting worker may take to take over before the start goes on without it */
const TAKE_OVER_TIMEOUT_MS = 5000
/** a start that never asks (the app opened elsewhere than at the start-up screen) settles by itself */
const SETTLE_WITHOUT_ASKING_MS = 8000

/**
 * A new build arrives as a new service worker that installs (precaches) in the background and
 * then waits. The start-up screen asks once per run: a waiting worker is told to take over, and
 * the page restarts on the new build. `settled` resolves once the start goes on without a restart,
 * so that work which must not be cut off by the restart (taking shared files) waits for it.
 */
export class WebAppUpdates implements AppUpdates {
  private asked = false
  private settle!: () => void
  readonly settled = new Promise<void>((resolve) => (this.settle = resolve))

  constructor(private readonly scopeUrl: string) {
    setTimeout(() => this.settle(), SETTLE_WITHOUT_ASKING_MS)
  }

  async takeUpWaitingBuild(): Promise<boolean> {
    if (this.asked) return false
    this.asked = true
    const restarting = await this.takeOver().catch(() => false)
    if (!restarting) this.settle()
    return restarting
  }

  private async takeOver(): Promise<boolean> {
    if (!('serviceWorker' in navigator)) return false
    const registration = await navigator.serviceWorker.getRegistration(this.scopeUrl)
    const waiting = registration?.waiting
    if (!waiting || !registration.active) return false
    const tookOver = new Promise<boolean>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true })
      setTimeout(() => resolve(false), TAKE_OVER_TIMEOUT_MS)
    })
    waiting.postMessage({ type: 'take-up-build' } satisfies PageToWorkerMessage)
    if (!(await tookOver)) return false
    location.reload()
    return true
  }
}
