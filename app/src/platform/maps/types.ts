export interface MapOptions {
  lat: number
  lon: number
  zoom: number
  /** tile address with {z}, {x}, {y} (and optional {s}) */
  tileUrl: string
  /** the tile source's attribution (markup of links and text) */
  attribution: string
  /** a second map type, an aerial picture, offered beside the map where given */
  aerial?: { tileUrl: string; attribution: string }
  /** the marker's accessible label */
  markerTitle: string
}
export interface MapHandle {
  destroy(): void
}
/** An interactive map with one marker, drawn into an element of the page. */
export interface Maps {
  show(element: HTMLElement, options: MapOptions): Promise<MapHandle>
}
