import type { SignatureLayout, SignaturePadHandle, SignaturePads } from '../types'
import { alphaBox, refitPoint, type Box } from './signature-layout'

const pixelRatio = () => Math.max(window.devicePixelRatio || 1, 1)

/** Sizes the canvas to its drawn size in device pixels, so strokes stay sharp; its CSS size. */
function fitCanvas(canvas: HTMLCanvasElement): Box {
  const ratio = pixelRatio()
  const box = { width: canvas.offsetWidth, height: canvas.offsetHeight }
  canvas.width = Math.round(box.width * ratio)
  canvas.height = Math.round(box.height * ratio)
  canvas.getContext('2d')?.scale(ratio, ratio)
  return box
}

function dataUrlToBytes(dataUrl: string): Uint8Array {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** A sideways drawing turned a quarter turn counter-clockwise, so that it reads upright. */
function upright(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const turned = document.createElement('canvas')
  turned.width = canvas.height
  turned.height = canvas.width
  const ctx = turned.getContext('2d')
  if (!ctx) throw new Error('no 2d context for the signature')
  ctx.translate(0, canvas.width)
  ctx.rotate(-Math.PI / 2)
  ctx.drawImage(canvas, 0, 0)
  return turned
}

/** The canvas cut to the box of all pixels that are not fully transparent (itself when there are none). */
function cropped(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const ctx = canvas.getContext('2d')
  if (!ctx || canvas.width === 0 || canvas.height === 0) return canvas
  const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height)
  const box = alphaBox(data, width, height)
  if (!box) return canvas
  const out = document.createElement('canvas')
  out.width = box.right - box.left + 1
  out.height = box.bottom - box.top + 1
  out.getContext('2d')?.drawImage(canvas, box.left, box.top, out.width, out.height, 0, 0, out.width, out.height)
  return out
}

/** The signature pad library loads on first use, never on the start-up path. */
export function createSignaturePads(): SignaturePads {
  return {
    async attach(canvas, initialLayout) {
      const { default: SignaturePad } = await import('signature_pad')
      let box = fitCanvas(canvas)
      let layout: SignatureLayout = initialLayout
      const pad = new SignaturePad(canvas, { penColor: '#14233a', minWidth: 1, maxWidth: 3 })
      const handle: SignaturePadHandle = {
        clear: () => pad.clear(),
        isEmpty: () => pad.isEmpty(),
        fit(next) {
          const from = { canvas: box, layout }
          const strokes = pad.toData()
          box = fitCanvas(canvas)
          layout = next
          const to = { canvas: box, layout }
          // setting the canvas size wiped it: draw the strokes again where they belong now
          pad.fromData(strokes.map((group) => ({ ...group, points: group.points.map((p) => ({ ...p, ...refitPoint(p, from, to) })) })))
        },
        toPng: async (options = {}) => {
          const picture = layout === 'sideways' ? upright(canvas) : canvas
          return dataUrlToBytes((options.cropped ? cropped(picture) : picture).toDataURL('image/png'))
        },
        destroy: () => pad.off(),
      }
      return handle
    },
  }
}
