/*
 * Exercises ContentWorkspace against a real database and a temporary folder holding the seeded
 * demo firm. The tests save drafts, publish and restore, then compare what the workspace reports
 * with what lies in the published folder and in the package built from it. Failures and
 * overlapping work are provoked through the hooks of PublishFaults, which run at fixed points
 * inside a publish.
 */
import { lstatSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_SEED_DIR, seedFirm } from '../seed'
import { Storage } from '../storage'
import type { Firm } from '../storage'
import { freshTestDatabase, type TestDatabase } from '../testing/database'
import { buildPackage } from '../content/package'
import { unzipSync } from 'fflate'
import { ChangedMeanwhile, ContentWorkspace, FIRST_VERSION_AUTHOR, type PublishFaults } from './workspace'

/**
 * Replaced before each test, so the tests of this file must not run concurrently.
 */
let dataDir: string
let database: TestDatabase
let storage: Storage
let firm: Firm

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quittora-workspace-'))
  database = await freshTestDatabase()
  storage = await Storage.open({ dataDir, database: database.settings })
  firm = await seedFirm(storage, DEMO_SEED_DIR)
})
// The storage is closed first, so that its connections are gone when the database is dropped.
afterEach(async () => {
  await storage.close()
  await database.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Reads the published folder directly, past the workspace, so a draft cannot show up here.
 */
const folderNews = () => JSON.parse(readFileSync(join(firm.contentDir, 'news.json'), 'utf8')) as { news_headline: string }[]
const packageNews = () => JSON.parse(Buffer.from(unzipSync(buildPackage(firm.contentDir))['news.json']).toString('utf8')) as { news_headline: string }[]
/**
 * Returns a change function for updateJson that renames the first news item and keeps the others.
 */
const retitle = (headline: string) => (news: unknown) => (news as { news_headline: string }[]).map((n, i) => (i === 0 ? { ...n, news_headline: headline } : n))

describe('content drafts and versions', () => {
  it('the folder becomes version 1; a draft changes nothing published until it is published; a restore brings the old files back', async () => {
    const workspace = new ContentWorkspace(storage)
    const original = folderNews()[0].news_headline
    // Nothing has been published yet; the seeded folder itself is recorded as version 1.
    const [first] = await workspace.history(firm)
    expect(first).toMatchObject({ version: 1, publishedBy: FIRST_VERSION_AUTHOR })
    expect(Object.keys(first.manifest).sort()).toEqual(readdirSync(firm.contentDir).sort())

    await workspace.updateJson(firm, 'news.json', 'anna', retitle('Neu im Januar'))
    // The workspace reads the draft while the folder still has the old headline.
    expect(((await workspace.readJson(firm, 'news.json')) as { news_headline: string }[])[0].news_headline).toBe('Neu im Januar')
    expect(folderNews()[0].news_headline).toBe(original)

    expect(await workspace.publish(firm, 'anna')).toBe(2)
    expect(folderNews()[0].news_headline).toBe('Neu im Januar')
    expect(packageNews()[0].news_headline).toBe('Neu im Januar')
    // Publishing replaces the plain folder with a link; lstat looks at the link itself, not at its
    // target.
    expect(lstatSync(firm.contentDir).isSymbolicLink()).toBe(true)
    expect((await workspace.drafts(firm)).size).toBe(0)
    // a restart seeds the demo firm again: the published link stays as it is
    await seedFirm(storage, DEMO_SEED_DIR)
    expect(folderNews()[0].news_headline).toBe('Neu im Januar')

    // A restore does not go back to number 1 but publishes the old files as version 3.
    expect(await workspace.restore(firm, 1, 'berta')).toBe(3)
    expect(folderNews()[0].news_headline).toBe(original)
    const history = await workspace.history(firm)
    expect(history.map((v) => [v.version, v.publishedBy, v.restoredFrom])).toEqual([[3, 'berta', 1], [2, 'anna', null], [1, FIRST_VERSION_AUTHOR, null]])
    // only the folder pointed at is left beside the link
    expect(readdirSync(dirname(firm.contentDir)).filter((n) => n.startsWith('content.'))).toHaveLength(1)
  })

  it('two saves from the same revision: the second is told that the file changed meanwhile', async () => {
    const workspace = new ContentWorkspace(storage)
    const bytes = (t: string) => Buffer.from(JSON.stringify([{ news_headline: t }]))
    // 0 stands for "no draft yet"; the returned revision is what the next save has to present.
    const revision = await workspace.saveFile(firm, 'news.json', bytes('A'), 0, 'anna')
    await expect(workspace.saveFile(firm, 'news.json', bytes('B'), 0, 'berta')).rejects.toBeInstanceOf(ChangedMeanwhile)
    await workspace.saveFile(firm, 'news.json', bytes('C'), revision, 'anna')
    // C has already used this revision, so D fails just as B did.
    await expect(workspace.saveFile(firm, 'news.json', bytes('D'), revision, 'berta')).rejects.toBeInstanceOf(ChangedMeanwhile)
    expect(await workspace.readJson(firm, 'news.json')).toEqual([{ news_headline: 'C' }])
  })

  // The first fault strikes before the link is switched, the second after it, so there the link
  // has to be turned back as well.
  it.each<[string, PublishFaults]>([
    ['the disk fails after the new folder is written', { afterFolderWritten: () => { throw new Error('ENOSPC') } }],
    ['the database fails after the link was switched', { beforeCommit: () => { throw new Error('connection lost') } }],
  ])('a publish that fails half-way (%s) leaves the published version, the package and the draft as they were', async (_, faults) => {
    // Publishing without a draft still makes version 2, which is why 2 is the version expected
    // after the failure.
    await new ContentWorkspace(storage).publish(firm, 'anna') // the folder is a link from here on
    const broken = new ContentWorkspace(storage, faults)
    const before = packageNews()
    await broken.updateJson(firm, 'news.json', 'anna', retitle('Halb veröffentlicht'))
    await expect(broken.publish(firm, 'anna')).rejects.toThrow()
    expect(packageNews()).toEqual(before)
    expect((await broken.published(firm)).version).toBe(2)
    expect(((await broken.readJson(firm, 'news.json')) as { news_headline: string }[])[0].news_headline).toBe('Halb veröffentlicht')
    // The folder written by the failed publish has been removed again.
    expect(readdirSync(dirname(firm.contentDir)).filter((n) => n.startsWith('content.'))).toHaveLength(1)
    // the next publish goes through
    expect(await new ContentWorkspace(storage).publish(firm, 'anna')).toBe(3)
    expect(packageNews()[0].news_headline).toBe('Halb veröffentlicht')
  })

  it('a failing first publish leaves the plain folder in place', async () => {
    // Here contentDir is still a plain folder, so undoing the switch means putting that folder
    // back, not an earlier link.
    const broken = new ContentWorkspace(storage, { beforeCommit: () => { throw new Error('connection lost') } })
    await broken.updateJson(firm, 'news.json', 'anna', retitle('X'))
    const before = packageNews()
    await expect(broken.publish(firm, 'anna')).rejects.toThrow()
    expect(lstatSync(firm.contentDir).isDirectory()).toBe(true)
    expect(packageNews()).toEqual(before)
  })

  it('two publishes from the same version at once (two instances): one goes through, the other is refused, the folder is whole', async () => {
    const first = new ContentWorkspace(storage)
    const second = new ContentWorkspace(storage)
    await first.updateJson(firm, 'news.json', 'anna', retitle('Gleichzeitig'))
    // Two instances share no fields, so a lock held inside one object could not make this pass.
    const results = await Promise.allSettled([first.publish(firm, 'anna'), second.publish(firm, 'berta')])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect((await first.history(firm)).map((v) => v.version)).toEqual([2, 1])
    expect(packageNews()[0].news_headline).toBe('Gleichzeitig')
    expect(readdirSync(dirname(firm.contentDir)).filter((n) => /^content\.v/.test(n))).toHaveLength(1)
  })

  it('killed between moving the plain folder aside and placing the link: the next use puts the folder back', async () => {
    const before = folderNews()
    // Recreates the state after such a kill: contentDir is missing and its content lies beside it
    // under a `.prev-` name.
    renameSync(firm.contentDir, `${firm.contentDir}.prev-0a1b2c3d`)
    // Called only for its side effect of repairing the folder.
    await new ContentWorkspace(storage).published(firm)
    expect(folderNews()).toEqual(before)
  })

  it('a save that comes in while a publish runs stays a draft', async () => {
    // Declared before it is assigned because the hook refers to the same workspace; the hook runs
    // only once publish is called.
    let workspace!: ContentWorkspace
    workspace = new ContentWorkspace(storage, {
      afterFolderWritten: async () => {
        // This save arrives when the new folder already holds "Zuerst", so the publish may clear
        // only the draft it has taken up, not this newer one.
        await workspace.updateJson(firm, 'news.json', 'berta', retitle('Später'))
      },
    })
    await workspace.updateJson(firm, 'news.json', 'anna', retitle('Zuerst'))
    await workspace.publish(firm, 'anna')
    expect(folderNews()[0].news_headline).toBe('Zuerst')
    expect(((await workspace.readJson(firm, 'news.json')) as { news_headline: string }[])[0].news_headline).toBe('Später')
  })
})
