import type { Device, DeviceRecord } from '../types'
import type { KeyValueStore } from '../../key-value/types'

/** where the browser keeps the id it made up for this installation */
export const DEVICE_UUID_KEY = 'platform_device_uuid'

interface UserAgentData {
  platform?: string
  mobile?: boolean
  brands?: { brand: string; version: string }[]
}

/** The browser as a device: ready at once, no native platform id, facts as the browser tells them. */
export class WebDevice implements Device {
  constructor(private readonly keyValue: KeyValueStore) {}

  async ready() {}

  platformId() {
    return ''
  }

  async liveCamera() {
    try {
      if (!navigator.mediaDevices?.getUserMedia || !navigator.mediaDevices.enumerateDevices) return false
      return (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'videoinput')
    } catch {
      return false
    }
  }

  async info(): Promise<DeviceRecord> {
    const nav = navigator as Navigator & { userAgentData?: UserAgentData }
    const ua = nav.userAgentData
    // the browser's own brand before the engine's, never the made-up "Not A Brand" entry
    const brands = (ua?.brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand))
    const brand = brands.find((b) => b.brand !== 'Chromium') ?? brands[0]
    return {
      platform: 'web',
      uuid: this.uuid(),
      manufacturer: nav.vendor || '',
      model: ua?.platform || nav.platform || '',
      version: brand ? `${brand.brand} ${brand.version}` : nav.userAgent,
    }
  }

  /** A random id made once and kept, since a browser has no device id to give. */
  private uuid(): string {
    let id = this.keyValue.getItem(DEVICE_UUID_KEY)
    if (!id) {
      id = crypto.randomUUID()
      try {
        this.keyValue.setItem(DEVICE_UUID_KEY, id)
      } catch {
        /* a full store: the id then lasts this visit */
      }
    }
    return id
  }

  /** A browser tab has nothing to close; the page stays. */
  readonly canExit = false
  exitApp() {}

  /**
   * Loads the start page again — the app's base without the screen in the hash, so that the
   * new start runs from the beginning (a plain reload would reopen the current screen).
   */
  restart() {
    location.replace(new URL('./', document.baseURI).href)
  }
}
