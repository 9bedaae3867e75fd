import type { AppContext } from '../context'
import type { ShellDeps } from '../shell'
import { createFrameControl } from './frame-control'
import { startCapture } from './capture'

/** The bottom bar's camera item: the receipts list, then a capture for a new receipt. */
export function cameraItemAction(ctx: AppContext) {
  startCapture(ctx, 'camera', -1, { redirect: true })
}

/** Installs the frame control and lets code trigger the camera item as if tapped. */
export function installFrame(ctx: AppContext) {
  ctx.components.frame = createFrameControl()
  const deps = (ctx.shell as { deps?: ShellDeps }).deps
  if (deps) deps.cameraTrigger = () => cameraItemAction(ctx)
}
