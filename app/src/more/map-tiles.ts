declare global {
  interface ImportMetaEnv {
    /** map tiles: an address with {z}, {x}, {y} (build setting) */
    readonly VITE_MAP_TILE_URL?: string
    /** the tile source's attribution, shown on the map (markup of text and links) */
    readonly VITE_MAP_TILE_ATTRIBUTION?: string
    /** an aerial picture's tiles, offered as the second map type where given (build setting) */
    readonly VITE_MAP_AERIAL_TILE_URL?: string
    readonly VITE_MAP_AERIAL_TILE_ATTRIBUTION?: string
  }
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
export const DEFAULT_TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>-Mitwirkende'

/**
 * The map's tile source and its attribution, from the build settings, and the aerial picture's
 * source when one is set: the map then offers both map types.
 */
export function mapTileSource(env: ImportMetaEnv = (import.meta.env ?? {}) as ImportMetaEnv) {
  const tileUrl = env.VITE_MAP_TILE_URL?.trim() || DEFAULT_TILE_URL
  const attribution = env.VITE_MAP_TILE_ATTRIBUTION?.trim() || (tileUrl === DEFAULT_TILE_URL ? DEFAULT_TILE_ATTRIBUTION : '')
  const aerialUrl = env.VITE_MAP_AERIAL_TILE_URL?.trim()
  const aerial = aerialUrl ? { tileUrl: aerialUrl, attribution: env.VITE_MAP_AERIAL_TILE_ATTRIBUTION?.trim() ?? '' } : undefined
  return { tileUrl, attribution, ...(aerial ? { aerial } : {}) }
}
