import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_SEED_DIR, seedFirm } from './seed'
import { Storage } from './storage'

let dataDir: string
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quittora-storage-'))
})
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

describe('storage', () => {
  it('runs a module migration once per database, also across restarts', () => {
    const up = vi.fn((db: Storage['db']) => db.exec('CREATE TABLE batches (id INTEGER PRIMARY KEY, token TEXT)'))
    const first = new Storage(dataDir)
    first.migrate('send-1', up)
    first.migrate('send-1', up)
    first.db.prepare('INSERT INTO batches (token) VALUES (?)').run('x')
    first.close()

    const second = new Storage(dataDir)
    second.migrate('send-1', up)
    expect(up).toHaveBeenCalledTimes(1)
    expect(second.db.prepare('SELECT count(*) AS n FROM batches').get()).toEqual({ n: 1 })
    second.close()
  })

  it('leaves no trace of a migration that fails, so it runs again next time', () => {
    const storage = new Storage(dataDir)
    expect(() =>
      storage.migrate('broken-1', (db) => {
        db.exec('CREATE TABLE half (id INTEGER)')
        throw new Error('boom')
      }),
    ).toThrow('boom')
    expect(storage.db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    const retry = vi.fn()
    storage.migrate('broken-1', retry)
    expect(retry).toHaveBeenCalledTimes(1)
    storage.close()
  })

  it.each(['../../etc', 'C4F1E8A27B3D49E6A05F9D21B8E7C364', ''])('refuses a firm folder for the token "%s"', (token) => {
    const storage = new Storage(dataDir)
    expect(() => storage.firmDir(token)).toThrow()
    expect(storage.firmByToken(token)).toBeUndefined()
    storage.close()
  })
})

describe('demo firm seed', () => {
  it('creates the firm with its content once and keeps later edits on the next start', () => {
    const storage = new Storage(dataDir)
    const firm = seedFirm(storage)
    expect(firm).toMatchObject({ token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364', customerId: '1001', name: 'Steuerberatung Kornfeld & Partner' })
    expect(storage.firmByCustomerId('1001')?.token).toBe(firm.token)
    expect(readdirSync(firm.contentDir).sort()).toEqual(readdirSync(DEMO_SEED_DIR).sort())

    writeFileSync(join(firm.contentDir, 'news.json'), '[]')
    storage.close()
    const restarted = new Storage(dataDir)
    seedFirm(restarted)
    expect(readFileSync(join(firm.contentDir, 'news.json'), 'utf8')).toBe('[]')
    expect(restarted.listFirms()).toHaveLength(1)
    restarted.close()
  })
})
