import type { ScreenOrientation as OrientationFacility } from '../types'

interface LockableOrientation extends EventTarget {
  lock?(orientation: string): Promise<void>
  unlock?(): void
}

const screenOrientation = () => (typeof screen !== 'undefined' ? (screen.orientation as LockableOrientation | undefined) : undefined)

/** Orientation lock where the browser allows it (installed app, full screen); silently nothing elsewhere. */
export class WebOrientation implements OrientationFacility {
  async lock(orientation: 'portrait' | 'landscape') {
    try {
      await screenOrientation()?.lock?.(orientation)
    } catch {
      /* not allowed here (a desktop tab): nothing to do */
    }
  }

  unlock() {
    try {
      screenOrientation()?.unlock?.()
    } catch {
      /* nothing locked */
    }
  }

  onChange(cb: () => void) {
    const o = screenOrientation()
    if (o) o.addEventListener('change', () => cb())
    else window.addEventListener('orientationchange', () => cb())
    // a browser tab (or a desktop window) may turn from tall to wide without an orientation event
    let wide = window.innerWidth > window.innerHeight
    window.addEventListener('resize', () => {
      const now = window.innerWidth > window.innerHeight
      if (now !== wide) cb()
      wide = now
    })
  }
}
