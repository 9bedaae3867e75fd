import type { RectSelection, SelectionRect } from '../types'

/**
 * Rectangle selection with cropperjs, loaded on first use. Selections are reported in display
 * pixels of the picture as the page showed it before the tool was attached (the tool may fit
 * the picture slightly differently into its container).
 */
export function createRectSelection(): RectSelection {
  return {
    async attach(image, options) {
      const [{ default: Cropper }] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')])
      const displayWidth = image.width || image.clientWidth
      let cropper: InstanceType<typeof Cropper> | null = null

      // container pixels per display pixel
      const scale = () => (cropper ? cropper.getCanvasData().width / displayWidth : 1)
      const report = () => {
        if (!cropper) return
        const canvas = cropper.getCanvasData()
        const box = cropper.getCropBoxData()
        const s = scale()
        const rect: SelectionRect = {
          x: (box.left - canvas.left) / s,
          y: (box.top - canvas.top) / s,
          width: box.width / s,
          height: box.height / s,
        }
        options.onSelect(rect)
      }

      await new Promise<void>((resolve) => {
        cropper = new Cropper(image, {
          viewMode: 1,
          dragMode: 'crop',
          autoCrop: true,
          movable: false,
          rotatable: false,
          scalable: false,
          zoomable: false,
          background: false,
          // the tool's container is the picture's box at display size, so its pixels are display pixels
          minCropBoxWidth: options.minWidth,
          minCropBoxHeight: options.minHeight,
          ready() {
            const s = scale()
            const canvas = cropper!.getCanvasData()
            cropper!.setCropBoxData({
              left: canvas.left + options.initial.x * s,
              top: canvas.top + options.initial.y * s,
              width: options.initial.width * s,
              height: options.initial.height * s,
            })
            report()
            resolve()
          },
          cropend: report,
        })
      })
      return {
        destroy() {
          cropper?.destroy()
          cropper = null
        },
      }
    },
  }
}
