import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { SignaturePadHandle } from '../platform/drawing/types'

/** "Unterschrift" test screen: a signature pad to try out, "neu" clears it, "sichern" keeps nothing. */
export function MoreTestCtrl(ctx: AppContext) {
  const state = reactive({ size: Math.max(200, Math.floor(ctx.root.windowDimensons.width ?? 0) - 32), empty: true })
  let pad: SignaturePadHandle | null = null
  return {
    state,
    async attach(canvas: HTMLCanvasElement) {
      pad?.destroy()
      pad = await ctx.platform.signaturePads.attach(canvas, 'upright')
    },
    clear() {
      pad?.clear()
    },
    /** the test pad stores nothing */
    save() {},
    dispose() {
      pad?.destroy()
      pad = null
    },
  }
}
