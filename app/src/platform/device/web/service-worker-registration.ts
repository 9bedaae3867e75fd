import type { AppUpdates } from '../types'
import type { PageToWorkerMessage } from '../../service-worker/sw-messages'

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
const SETTLE_WITHOUT_ASKING_MS = 15000

/** how long no file may have arrived before the page counts as quiet, and the longest wait for it */
const QUIET_MS = 400
const QUIET_WAIT_MAX_MS = 4000

/** Resolves once the page has loaded and no resource has arrived for a moment (or after the longest wait). */
async function pageQuiet(): Promise<void> {
  if (document.readyState !== 'complete') await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }))
  const started = performance.now()
  let last = performance.now()
  const observer = new PerformanceObserver(() => (last = performance.now()))
  observer.observe({ type: 'resource' })
  try {
    while (performance.now() - last < QUIET_MS && performance.now() - started < QUIET_WAIT_MAX_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  } finally {
    observer.disconnect()
  }
}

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

  async takeUpWaitingBuild(stillStarting: () => boolean): Promise<boolean> {
    if (this.asked) return false
    this.asked = true
    const restarting = await this.takeOver(stillStarting).catch(() => false)
    if (!restarting) this.settle()
    return restarting
  }

  private async takeOver(stillStarting: () => boolean): Promise<boolean> {
    if (!('serviceWorker' in navigator)) return false
    const registration = await navigator.serviceWorker.getRegistration(this.scopeUrl)
    if (!registration?.waiting || !registration.active) return false
    // Chromium defers a take-over asked for while the worker in charge is busy (the page still
    // loading) until that worker stops, which an open page never lets it: ask once all is quiet
    await pageQuiet()
    const waiting = registration.waiting
    if (!waiting || !stillStarting()) return false
    const tookOver = new Promise<boolean>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true })
      setTimeout(() => resolve(false), TAKE_OVER_TIMEOUT_MS)
    })
    waiting.postMessage({ type: 'take-up-build' } satisfies PageToWorkerMessage)
    // the client may have moved on meanwhile: the page then goes on with its build (its files stay
    // in the precache) and the next start runs the new one
    if (!(await tookOver) || !stillStarting()) return false
    location.reload()
    return true
  }
}
