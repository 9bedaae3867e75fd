/**
 * Where the store badges of the start-up screen lead. Build settings
 * (VITE_ANDROID_STORE_URL, VITE_IOS_STORE_SEARCH_URL) may point elsewhere; the value given
 * there is followed by the package id (Android) or the search term (iOS).
 */
declare global {
  interface ImportMetaEnv {
    readonly VITE_ANDROID_STORE_URL?: string
    readonly VITE_IOS_STORE_SEARCH_URL?: string
  }
}

const env = (import.meta.env ?? {}) as ImportMetaEnv

export const ANDROID_STORE_URL = env.VITE_ANDROID_STORE_URL || 'https://play.google.com/store/apps/details?id='
export const IOS_STORE_SEARCH_URL = env.VITE_IOS_STORE_SEARCH_URL || 'https://apps.apple.com/de/search?term='

export interface StoreBadge {
  image: string
  /** accessible name of the badge link */
  name: string
  url: string
}

/** The badge for the device's platform ("Android" or "iOS"), none elsewhere. */
export function storeBadge(platform: string | undefined, packageId: string | undefined, appName: string | undefined): StoreBadge | null {
  if (platform === 'Android') {
    return {
      image: 'images/google-play-badge.png',
      name: 'Im Play Store öffnen',
      url: ANDROID_STORE_URL + encodeURIComponent(packageId ?? ''),
    }
  }
  if (platform === 'iOS') {
    return {
      image: 'images/App_Store_Badge_DE.svg',
      name: 'Im App Store öffnen',
      url: IOS_STORE_SEARCH_URL + encodeURIComponent(`${appName ?? ''} Quittora`),
    }
  }
  return null
}
