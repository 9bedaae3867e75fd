import { reactive } from 'vue'
import type { SignatureLayout, SignaturePadHandle } from '../platform/drawing/types'
import type { AppContext } from '../shell/context'
import { padLayoutFor } from '../receipts/bewirtung/belege-bewirtung-ctrl'

/**
 * The signature pad of the documents, mandates and signature screens: the view hands over the
 * canvas and the area's size, the screen takes the picture. The pad lays itself out by the area
 * (sideways on a portrait page, upright on a turned one) as the hospitality form's does.
 */
export interface SignatureCapture {
  readonly state: { open: boolean; layout: SignatureLayout }
  open(): void
  area(width: number, height: number): void
  attach(canvas: HTMLCanvasElement): Promise<void>
  fit(): void
  clear(): void
  /** nothing is drawn on the open pad */
  isEmpty(): boolean
  /** the pad's picture as a PNG data URL, '' when nothing was drawn; the pad is cleared and closed */
  take(options?: { cropped?: boolean }): Promise<string>
  close(): void
}

/** What an "übernehmen" on an empty pad says: the pad stays open. */
export const EMPTY_PAD_TEXT = 'Bitte unterschreiben Sie zuerst im Feld. Ohne Unterschrift schließen Sie es mit „abbrechen“.'

export function bytesToDataUrl(bytes: Uint8Array, type: string): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return `data:${type};base64,${btoa(binary)}`
}

export function createSignatureCapture(ctx: Pick<AppContext, 'platform'>): SignatureCapture {
  const state = reactive({ open: false, layout: 'sideways' as SignatureLayout })
  let pad: SignaturePadHandle | null = null

  function close() {
    pad?.clear()
    pad?.destroy()
    pad = null
    state.open = false
  }

  return {
    state,
    open: () => void (state.open = true),
    area: (width, height) => void (state.layout = padLayoutFor(width, height)),
    async attach(canvas) {
      pad?.destroy()
      pad = await ctx.platform.signaturePads.attach(canvas, state.layout)
    },
    fit: () => pad?.fit(state.layout),
    clear: () => pad?.clear(),
    isEmpty: () => !pad || pad.isEmpty(),
    async take(options = {}) {
      if (!pad || pad.isEmpty()) {
        close()
        return ''
      }
      try {
        return bytesToDataUrl(await pad.toPng(options), 'image/png')
      } finally {
        close()
      }
    },
    close,
  }
}
