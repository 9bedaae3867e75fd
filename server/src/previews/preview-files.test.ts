/*
 * Runs preview files through their life against a real `Storage` on a temporary folder and a fresh
 * test database: created, looked up, claimed, swept, removed. Every call that depends on time gets
 * its `now` as an offset from `T0`, so expiry is tested to the millisecond without waiting. The
 * single test is one sequence on shared rows, and each sweep count depends on what the earlier
 * steps left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Storage } from '../storage'
import { freshTestDatabase, type TestDatabase } from '../testing/database'
import { CLAIM_HOLD_MS, PreviewFiles, sweepExpiredPreviews } from './preview-files'

const HOUR = 60 * 60_000
const T0 = Date.UTC(2026, 11, 23, 9, 0)
const PDF = new TextEncoder().encode('%PDF-1.7 preview')

let dataDir: string
let database: TestDatabase
let storage: Storage
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quittora-previews-'))
  database = await freshTestDatabase()
  // Without settings from the test database, SQLite keeps its file inside `dataDir`.
  storage = await Storage.open({ dataDir, database: database.settings ?? { engine: 'sqlite', file: join(dataDir, 'quittora.db') } })
})
afterAll(async () => {
  // Storage closes first, since it still holds the database and may have its file in the folder
  // deleted last.
  await storage.close()
  await database.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('preview files', () => {
  it('are found while valid, only as their own kind, and sweep with their folder once expired; a claimed one stays for its send', async () => {
    const signed = new PreviewFiles<{ doc: string }>(storage, 'document-signed', HOUR)
    const mandates = new PreviewFiles<{ form: string }>(storage, 'mandate', HOUR)
    const left = await signed.create('firms/test/previews', PDF, { doc: 'left' }, T0)
    const sending = await signed.create('firms/test/previews', PDF, { doc: 'sending' }, T0)
    const mandate = await mandates.create('firms/test/mandates', PDF, { form: 'sepa' }, T0)
    // Created 50 minutes later, so it expires at `T0` + 110 minutes and outlives the first sweep.
    const fresh = await signed.create('firms/test/previews', PDF, { doc: 'fresh' }, T0 + 50 * 60_000)
    // An id not found as that kind falls back to a path nothing was written to, giving false.
    const exists = async (id: string, kind: PreviewFiles<unknown>) => storage.files.exists((await kind.get(id, T0))?.path ?? `firms/test/none/${id}`)
    expect(await exists(left, signed)).toBe(true)
    expect((await signed.get(left, T0))?.record).toEqual({ doc: 'left' })
    expect(await mandates.get(left, T0)).toBeUndefined()
    expect(await signed.get('../../etc', T0)).toBeUndefined()

    // a send takes one a minute before the hour is up; the sweep then runs after the hour
    const claimed = await signed.claim(sending, T0 + HOUR - 60_000)
    expect(claimed?.record).toEqual({ doc: 'sending' })
    // Paths are read before the sweep, because `get` finds nothing once the row is deleted.
    const paths = { left: (await signed.get(left, T0))!.path, mandate: (await mandates.get(mandate, T0))!.path, sending: claimed!.path }
    expect(await signed.get(left, T0 + HOUR)).toBeUndefined()
    // Takes `left` and `mandate`, both due at 60 minutes; the claim at minute 59 moved `sending`
    // to minute 64.
    expect(await sweepExpiredPreviews(storage, T0 + HOUR + 1)).toBe(2)
    expect(await storage.files.exists(paths.left)).toBe(false)
    expect(await storage.files.exists(paths.left.replace(/\/preview\.pdf$/, ''))).toBe(false)
    expect(await storage.files.exists(paths.mandate)).toBe(false)
    expect(await storage.files.exists(paths.sending)).toBe(true)
    expect(await signed.get(fresh, T0 + HOUR + 1)).toBeDefined()
    // too late to be claimed, and gone for good
    expect(await signed.claim(left, T0 + HOUR + 1)).toBeUndefined()
    expect(await mandates.claim(mandate, T0 + HOUR + 1)).toBeUndefined()

    // a send that never finished: its hold runs out and the sweep takes it too
    expect(await sweepExpiredPreviews(storage, T0 + HOUR - 60_000 + CLAIM_HOLD_MS - 1)).toBe(0)
    // The sweep includes the expiry instant itself (`<=`), so one millisecond decides between 0
    // and 1.
    expect(await sweepExpiredPreviews(storage, T0 + HOUR - 60_000 + CLAIM_HOLD_MS)).toBe(1)
    expect(await storage.files.exists(paths.sending)).toBe(false)

    // a finished send removes its preview at once
    const done = (await signed.claim(fresh, T0 + HOUR + 1))!
    await signed.remove(done)
    expect(await storage.files.exists(done.path)).toBe(false)
    expect(await storage.db.selectFrom('preview_files').select('id').execute()).toEqual([])
  })
})
