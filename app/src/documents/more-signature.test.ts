/*
 * Drives the signature screen's controller against the test platform, without a view, and checks
 * its state, the stored bytes and the toasts. Each test starts from a fresh context, so files,
 * toasts and a forced write failure do not carry over. The usual path is openScreen, then choosing
 * the bytes the pad will deliver, drawing, and accepting or closing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '../testing/context'
import { MoreSignatureCtrl, SIGNATURE_FILE } from './more-signature-ctrl'

/**
 * The two pictures differ in length (11 and 12 bytes) as well as content, so a replaced file
 * cannot be mistaken for the older one.
 */
const PNG_A = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
const PNG_B = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7, 6])
/**
 * Encodes through Buffer rather than the app's own bytesToDataUrl, so an encoding mistake there
 * would show up as a difference.
 */
const dataUrl = (bytes: Uint8Array) => 'data:image/png;base64,' + Buffer.from(bytes).toString('base64')

let t: TestContext
beforeEach(() => {
  t = createTestContext()
})
const stored = () => t.platform.files.readBytes(t.platform.files.dataDirectory + SIGNATURE_FILE)

/**
 * Waits for ready before attaching, so the look for a stored picture is over when a test begins.
 * Without attach the controller has no pad, and doAccept would just ask for a signature.
 */
async function openScreen() {
  const screen = MoreSignatureCtrl(t.ctx)
  await screen.ready
  await screen.attach({} as HTMLCanvasElement)
  return { screen, pad: t.platform.signaturePads.last }
}

describe('signature screen', () => {
  it('shows a stored picture at opening, once the device is ready; none without one', async () => {
    expect((await openScreen()).screen.state.signature_file).toBe('')
    await t.platform.files.writeBytes(t.platform.files.dataDirectory + SIGNATURE_FILE, PNG_A)
    let deviceReady = () => {}
    // The controller calls device.ready() synchronously while it is being created, so deviceReady
    // already holds the real resolve function when the test calls it below.
    t.platform.device.ready = () => new Promise<void>((resolve) => (deviceReady = resolve))
    const screen = MoreSignatureCtrl(t.ctx)
    await Promise.resolve()
    expect(screen.state.signature_file).toBe('')
    deviceReady()
    await screen.ready
    expect(screen.state.signature_file).toMatch(new RegExp(`${SIGNATURE_FILE}\\?t=\\d+$`))
    expect(screen.state.signature_file).toContain(t.ctx.shell.normalizeQualifiedFileName(t.platform.files.dataDirectory + SIGNATURE_FILE))
  })

  it('"sichern" keeps the drawing as signature.png, shows it and clears the pad; accepting again replaces it', async () => {
    const { screen, pad } = await openScreen()
    expect(pad.layouts).toEqual(['upright'])
    t.platform.signaturePads.png = PNG_A
    pad.draw()
    await screen.doAccept()
    expect(screen.state.signature_data).toBe(dataUrl(PNG_A))
    expect(await stored()).toEqual(PNG_A)
    expect(pad.isEmpty()).toBe(true)
    const first = screen.state.signature_file
    expect(first).toContain(SIGNATURE_FILE)

    screen.startOver()
    expect(screen.state.signature_data).toBe('')
    t.platform.signaturePads.png = PNG_B
    pad.draw()
    // The address ends in Date.now(). Two writes within the same millisecond would give equal
    // addresses, and the comparison with the first one would fail by chance.
    await new Promise((r) => setTimeout(r, 2))
    await screen.doAccept()
    expect(await stored()).toEqual(PNG_B)
    expect(screen.state.signature_data).toBe(dataUrl(PNG_B))
    expect(screen.state.signature_file).not.toBe(first)
    expect(t.platform.dialogs.toasts()).toEqual([])
  })

  it('"neu erstellen" only clears the pad; "neu" also forgets the accepted drawing and keeps the stored picture', async () => {
    const { screen, pad } = await openScreen()
    pad.draw()
    screen.clear()
    expect([pad.isEmpty(), screen.state.signature_data]).toEqual([true, ''])
    pad.draw()
    await screen.doAccept()
    const file = screen.state.signature_file
    pad.draw()
    screen.startOver()
    expect([pad.isEmpty(), screen.state.signature_data, screen.state.signature_file]).toEqual([true, '', file])
  })

  it('says so when the write fails or nothing was drawn, and keeps the stored picture', async () => {
    const { screen, pad } = await openScreen()
    t.platform.signaturePads.png = PNG_A
    pad.draw()
    await screen.doAccept()
    t.platform.files.failWrites = new Error('Der Speicher ist voll')
    t.platform.signaturePads.png = PNG_B
    screen.startOver()
    pad.draw()
    await screen.doAccept()
    // The message names name and message explicitly because JSON.stringify of a plain Error yields
    // "{}".
    expect(t.platform.dialogs.toasts()).toEqual(['Fehler: {"name":"Error","message":"Der Speicher ist voll"}'])
    t.platform.files.failWrites = null
    // The failed attempt had already cleared the pad before writing, so accepting again without
    // drawing meets an empty pad and stops before any write.
    screen.startOver()
    await screen.doAccept()
    expect(t.platform.dialogs.toasts().at(-1)).toBe('Bitte unterschreiben Sie zuerst im Feld.')
    expect(await stored()).toEqual(PNG_A)
  })

  it('leaving the screen keeps a drawing not yet kept, and says so; an empty pad keeps the stored one', async () => {
    await t.platform.files.writeBytes(t.platform.files.dataDirectory + SIGNATURE_FILE, PNG_A)
    const first = await openScreen()
    await first.screen.close()
    expect(await stored()).toEqual(PNG_A)
    expect(t.platform.dialogs.toasts()).toEqual([])

    const second = await openScreen()
    t.platform.signaturePads.png = PNG_B
    second.pad.draw()
    // No doAccept comes first: close() itself takes the picture and writes it before destroying
    // the pad.
    await second.screen.close()
    expect(await stored()).toEqual(PNG_B)
    expect(t.platform.dialogs.toasts()).toEqual(['Ihre Unterschrift wurde gesichert.'])
  })
})
