import type { FileSystem } from '../../files/types'
import type { Platform } from '../../platform'
import { createCanvasDrawing } from './canvas-drawing'
import { createRectSelection } from './rect-selection'
import { createSignaturePads } from './signature-pad'

/** The drawing facilities of the web platform: canvases, the signature pad and the rectangle selection. */
export function createWebDrawingFacilities(files: FileSystem): Pick<Platform, 'drawing' | 'signaturePads' | 'rectSelection'> {
  return {
    drawing: createCanvasDrawing(files),
    signaturePads: createSignaturePads(),
    rectSelection: createRectSelection(),
  }
}
