import type { SignaturePadHandle, SignaturePads } from '../../types'

/** Sizes the canvas to its drawn size in device pixels, so strokes stay sharp. */
function fitCanvas(canvas: HTMLCanvasElement) {
  const ratio = Math.max(window.devicePixelRatio || 1, 1)
  canvas.width = Math.round(canvas.offsetWidth * ratio)
  canvas.height = Math.round(canvas.offsetHeight * ratio)
  canvas.getContext('2d')?.scale(ratio, ratio)
}

function dataUrlToBytes(dataUrl: string): Uint8Array {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** The signature pad library loads on first use, never on the start-up path. */
export function createSignaturePads(): SignaturePads {
  return {
    async attach(canvas) {
      const { default: SignaturePad } = await import('signature_pad')
      fitCanvas(canvas)
      const pad = new SignaturePad(canvas, { penColor: '#14233a', minWidth: 1, maxWidth: 3 })
      const handle: SignaturePadHandle = {
        clear: () => pad.clear(),
        isEmpty: () => pad.isEmpty(),
        toPng: async () => dataUrlToBytes(pad.toDataURL('image/png')),
        destroy: () => pad.off(),
      }
      return handle
    },
  }
}
