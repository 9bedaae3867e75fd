/**
 * Registers the app's service worker (sw.js at the app's base, scope the base) once the first
 * screen is up, so that it never competes with the start. Where no worker can run (blocked,
 * unsupported, the development server) the app starts all the same: only pictures and PDFs of
 * the data directory need it.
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
