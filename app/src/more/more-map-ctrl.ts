import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import type { MapHandle } from '../platform/maps/types'
import { locationBlock, type LocationBlock } from './location-block'
import { settingOn, textOf, loadInto } from './screen-support'
import { mapTileSource } from './map-tiles'

/** The map is centred on the office at this zoom level. */
export const MAP_ZOOM = 13

/** An office's coordinates, when it has readable ones. */
export function pointOf(l: DatasetRecord): { lat: number; lon: number } | undefined {
  const lat = Number(l.location_lat)
  const lon = Number(l.location_lon)
  const given = textOf(l.location_lat).trim() !== '' && textOf(l.location_lon).trim() !== ''
  return given && Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : undefined
}

/** The route planner's address for an office: its coordinates, else its address. */
export function routeLink(l: DatasetRecord): string {
  const point = pointOf(l)
  const destination = point ? `${point.lat},${point.lon}` : [l.location_address, l.location_zip, l.location_city].map(textOf).join(' ')
  return 'https://www.openstreetmap.org/directions?route=%3B' + encodeURIComponent(destination)
}

/**
 * One office with its map: the office block, and the interactive map centred on it (only
 * online; the map's code loads with the first map shown). Without tiles the marker, the
 * address and the route link still show.
 */
export function MoreMapCtrl(ctx: AppContext, callname: string) {
  const { root, platform } = ctx
  const state = reactive({ loaded: false, location: undefined as LocationBlock | undefined, point: undefined as { lat: number; lon: number } | undefined, route: '', mapFailed: false })
  let handle: MapHandle | undefined
  let destroyed = false

  loadInto(state, ctx.components.customerData.getLocations(), (locations) => {
    const found = locations.find((l) => textOf(l.location_callname) === callname)
    if (found) {
      state.location = locationBlock(found)
      state.route = routeLink(found)
      state.point = pointOf(found)
    }
  })

  return {
    state,
    online: computed(() => root.networkInfo.online),
    canAddContact: computed(() => settingOn(ctx, 'location_add_contact')),
    /** draws the map into the element once the office is known; a map that fails leaves the address */
    async showMap(element: HTMLElement) {
      if (!state.point || handle) return
      const tiles = mapTileSource()
      try {
        const h = await platform.maps.show(element, { ...state.point, zoom: MAP_ZOOM, ...tiles, markerTitle: state.location?.address || 'Standort' })
        if (destroyed) h.destroy()
        else handle = h
      } catch {
        state.mapFailed = true
      }
    },
    dispose() {
      destroyed = true
      handle?.destroy()
      handle = undefined
    },
    goToIndex: () => ctx.shell.setInternalPage('more.index'),
  }
}
