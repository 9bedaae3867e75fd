import type { MapHandle, MapOptions, Maps } from './types'

const MARKER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="42" viewBox="0 0 32 42" aria-hidden="true">' +
  '<path d="M16 1C8 1 1.5 7.4 1.5 15.3 1.5 26 16 41 16 41s14.5-15 14.5-25.7C30.5 7.4 24 1 16 1z" fill="#1f3b57" stroke="#fff" stroke-width="2"/>' +
  '<circle cx="16" cy="15.5" r="5.5" fill="#fff"/></svg>'

/**
 * Leaflet maps, loaded with the first map shown (script and styles in one lazy chunk). The
 * marker is drawn by the page itself, so it shows even when no tile arrives.
 */
export class WebMaps implements Maps {
  async show(element: HTMLElement, options: MapOptions): Promise<MapHandle> {
    const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
    const map = L.map(element, { zoomControl: true, attributionControl: true }).setView([options.lat, options.lon], options.zoom)
    map.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>')
    const streets = L.tileLayer(options.tileUrl, { attribution: options.attribution, maxZoom: 19 }).addTo(map)
    if (options.aerial) {
      const aerial = L.tileLayer(options.aerial.tileUrl, { attribution: options.aerial.attribution, maxZoom: 19 })
      L.control.layers({ Karte: streets, Luftbild: aerial }, undefined, { collapsed: false }).addTo(map)
    }
    L.control.scale({ imperial: false }).addTo(map)
    const icon = L.divIcon({ html: MARKER_SVG, className: 'map-marker', iconSize: [32, 42], iconAnchor: [16, 41] })
    L.marker([options.lat, options.lon], { icon, title: options.markerTitle, alt: options.markerTitle, keyboard: true }).addTo(map)
    return { destroy: () => map.remove() }
  }
}
