/*
 * Calls `runCapture` directly, without the terms check and navigation of `startCapture`, and
 * checks which source opens and which camera type root holds afterwards.
 */
import { describe, expect, it } from 'vitest'
import { runCapture } from './capture'
import { frameTestContext } from './test-support'

describe('what "Kamera" opens', () => {
  it.each([
    // stored choice, live camera on the device, the firm's default, what opens
    [null, true, undefined, 'openDocscanner'],
    [null, true, 'standard', 'openCamera'],
    [null, false, undefined, 'openCamera'],
    ['standard', true, undefined, 'openCamera'],
    ['docscan', false, 'standard', 'openDocscanner'],
  ])('choice %j, live camera %j, firm default %j: %s', (chosen, live, firmDefault, opened) => {
    const { ctx, platform, belegSrc } = frameTestContext()
    // A null choice stores nothing, so live camera and firm default decide. In the last row the
    // stored 'docscan' wins although both point to the plain camera.
    if (chosen) platform.keyValue.setItem('system_use_cameratype', chosen)
    ctx.root.liveCameraPresent = live
    ctx.root.globalSettings = { ...ctx.root.globalSettings, default_cameratype: firmDefault }
    runCapture(ctx, 'camera')
    expect(belegSrc.calls).toEqual([`${opened}(-1)`])
    // the settings show the camera that opened
    expect(ctx.root.system_use_cameratype).toBe(opened === 'openDocscanner' ? 'docscan' : 'standard')
  })
})
