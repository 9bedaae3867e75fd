import type { FileSystem } from '../../files/types'
import type { Platform } from '../../platform'
import { createCanvasDrawing } from './canvas-drawing'

/**
 * The drawing facilities of the web platform: canvases, the signature pad and the rectangle
 * selection. The pad and the selection load with their first use (they load their libraries
 * then anyway); the canvases hand out surfaces at once and stay with the app.
 */
export function createWebDrawingFacilities(files: FileSystem): Pick<Platform, 'drawing' | 'signaturePads' | 'rectSelection'> {
  return {
    drawing: createCanvasDrawing(files),
    signaturePads: {
      attach: async (canvas, layout) => (await import('./signature-pad')).createSignaturePads().attach(canvas, layout),
    },
    rectSelection: {
      attach: async (image, options) => (await import('./rect-selection')).createRectSelection().attach(image, options),
    },
  }
}
