/*
 * Checks when the app asks for persistent storage and how the settings word the result. The watch
 * tests fill the receipt lists before or after starting `keepReceiptsStored`, let it settle and
 * read the call counter of the test platform. Each test builds its own context, so counters and
 * lists do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createTestContext } from '../testing/context'
import type { Beleg } from '../content/beleg'
import { formatBytes, keepReceiptsStored, readStorageState, storageLines } from './keep-receipts'

const receipt = { filename: 'a.jpg' } as Beleg
/**
 * `nextTick` lets the watcher run; the timer then lets the promise chain of `persisted` and
 * `persist` finish, or the counter would be read too early.
 */
const settle = async () => {
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

describe('keeping the receipts stored', () => {
  it('asks once, when the first receipt arrives, and not while the lists are empty', async () => {
    const t = createTestContext()
    keepReceiptsStored(t.ctx)
    await settle()
    expect(t.platform.persistentStorage.persistCalls).toBe(0)
    t.ctx.root.currentBelege.push(receipt)
    await settle()
    // The count goes from 1 to 2 and the watcher runs again, but its `asked` flag keeps the calls
    // at 1.
    t.ctx.root.eksteuer.belege.push(receipt)
    await settle()
    expect(t.platform.persistentStorage.persistCalls).toBe(1)
  })

  it.each([
    ['receipts restored at the start', true, false, 1],
    ['storage already kept', true, true, 0],
  ])('%s', async (_, hasReceipts, persisted, calls) => {
    const t = createTestContext()
    t.platform.persistentStorage.persistedValue = persisted
    if (hasReceipts) t.ctx.root.currentBelege.push(receipt)
    keepReceiptsStored(t.ctx)
    await settle()
    expect(t.platform.persistentStorage.persistCalls).toBe(calls)
  })

  it('says nothing when the browser refuses, and the settings show it plainly', async () => {
    const t = createTestContext()
    t.platform.persistentStorage.grants = false
    // 12.5 MB is at least 10 and so shown without decimals, as 13; the 2035.5 MB left are about
    // 1.99 GB, shown with one decimal as 2,0.
    t.platform.persistentStorage.estimateValue = { usage: 12.5 * 1024 * 1024, quota: 2 * 1024 ** 3 }
    t.ctx.root.currentBelege.push(receipt)
    keepReceiptsStored(t.ctx)
    await settle()
    expect(t.platform.persistentStorage.persistCalls).toBe(1)
    expect(t.platform.dialogs.shown).toEqual([])
    expect(storageLines(await readStorageState(t.ctx))).toEqual([
      'Speicher der App: 13 MB belegt, 2,0 GB frei',
      'Dauerhafte Speicherung: nicht aktiv',
    ])
  })

  it('leaves out the space where the platform does not tell it', async () => {
    const t = createTestContext()
    t.platform.persistentStorage.persistedValue = true
    t.platform.persistentStorage.estimateValue = null
    expect(storageLines(await readStorageState(t.ctx))).toEqual(['Dauerhafte Speicherung: aktiv'])
  })

  it.each([
    [0, '0 Byte'],
    [1023, '1.023 Byte'],
    [1536, '1,5 KB'],
    [250 * 1024 * 1024, '250 MB'],
  ])('formats %d bytes as "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })
})
