/**
 * Just enough of OffscreenCanvas for scanic's preparation step in Node: it copies the picture
 * onto a canvas of the same size and reads it back. Pictures handed to scanic are already at
 * its working size, so no scaling is ever asked of this stand-in; it refuses if it is.
 */
interface Pixels {
  width: number
  height: number
  data: Uint8ClampedArray
}

class StandInCanvas {
  pixels: Pixels
  constructor(readonly width: number, readonly height: number) {
    this.pixels = { width, height, data: new Uint8ClampedArray(width * height * 4) }
  }
  getContext() {
    const canvas = this
    return {
      imageSmoothingEnabled: true,
      imageSmoothingQuality: 'medium',
      putImageData(image: Pixels, x: number, y: number) {
        if (x || y || image.width !== canvas.width || image.height !== canvas.height) throw new Error('stand-in: whole pictures only')
        canvas.pixels.data.set(image.data)
      },
      drawImage(source: StandInCanvas, ...box: number[]) {
        const [sx, sy, sw, sh, dx, dy, dw, dh] = box
        if (sx || sy || dx || dy || sw !== dw || sh !== dh || sw !== canvas.width || sh !== canvas.height) {
          throw new Error('stand-in: no scaling')
        }
        canvas.pixels.data.set(source.pixels.data)
      },
      getImageData(x: number, y: number, w: number, h: number): Pixels {
        if (x || y || w !== canvas.width || h !== canvas.height) throw new Error('stand-in: whole pictures only')
        return { width: w, height: h, data: new Uint8ClampedArray(canvas.pixels.data) }
      },
    }
  }
}

export function installCanvasStandIn() {
  const g = globalThis as { OffscreenCanvas?: unknown }
  g.OffscreenCanvas ??= StandInCanvas
}
