/*
 * Checks the demo firm's seed folder directly on disk, without a server or storage. The tests
 * parse its JSON files and follow the references between them, from persons to offices, from menu
 * items to pages and from paths to the files they name. A failure therefore points at the seed
 * data, and the messages passed to expect name the entry at fault.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PACKAGE_FILE_NAMES } from './content/package-files'
import { DEMO_SEED_DIR } from './seed'

const read = (name: string) => JSON.parse(readFileSync(join(DEMO_SEED_DIR, name), 'utf8'))
/**
 * Flags may be stored as a number or as text; other values, true included, count as off.
 */
const flagOn = (v: unknown) => v === 1 || v === '1'

describe('demo firm content', () => {
  it('holds every package file, each JSON file readable', () => {
    for (const name of PACKAGE_FILE_NAMES) {
      const bytes = readFileSync(join(DEMO_SEED_DIR, name))
      // Files other than JSON cannot be parsed here, so a minimum size stands in to catch empty or
      // cut-off ones.
      if (name.endsWith('.json')) expect(() => JSON.parse(bytes.toString('utf8')), name).not.toThrow()
      else expect(bytes.length, name).toBeGreaterThan(100)
    }
  })

  it('is the firm of the app\'s built-in content, visibly its own', () => {
    expect(read('customer.json')).toMatchObject({ customer_api_token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364', customer_id: '1001' })
    // The location id is compared as text, so 0 and "0" both match.
    const home = read('more.pages.json').find((p: { callname: string; location_id: string }) => p.callname === 'home' && String(p.location_id) === '0')
    expect(home.headline).toBe('Willkommen bei Kornfeld & Partner – Ihre Kanzlei online')
    const settings = read('settings.json')
    expect(settings.statusbar_hex).toBe('#1f3b57')
    expect(flagOn(settings.news) && flagOn(settings.appointments)).toBe(true)
    expect(read('news.json')).toHaveLength(4)
    expect(read('appointments.json').appointments.length).toBeGreaterThan(0)
  })

  it('carries the blocks every settings reader relies on', () => {
    const settings = read('settings.json')
    for (const block of ['push', 'currency', 'calculators', 'news_settings']) expect(settings[block], block).toBeTypeOf('object')
    for (const field of ['name', 'manno', 'phone', 'email', 'location', 'person']) {
      // anything() rejects null and undefined but accepts 0 and "", so a field that is switched
      // off still passes as long as both keys are there.
      expect(settings.app_settings[field], field).toMatchObject({ available: expect.anything(), mandatory: expect.anything() })
    }
  })

  it('refers only to offices, pages and categories that exist', () => {
    const offices = new Set(read('locations.json').map((l: { location_id: string }) => l.location_id))
    for (const person of read('persons.json')) expect(offices.has(person.location_id), person.person_name).toBe(true)
    const callnames = new Set(read('locations.json').map((l: { location_callname: string }) => l.location_callname))
    const pages = new Set(read('more.pages.json').map((p: { callname: string }) => p.callname))
    // An item's callname is looked up by its type: among the pages for "text", among the offices
    // for "map-location". Other types are not checked here.
    for (const group of read('more.index.json')) {
      for (const item of group.blocks) {
        if (item.type === 'text') expect(pages.has(item.callname), item.label).toBe(true)
        if (item.type === 'map-location') expect(callnames.has(item.callname), item.label).toBe(true)
      }
    }
    for (const group of read('belegcategories.json')) {
      // Each category repeats the name of its group, so renaming a group means changing its
      // children too.
      for (const category of group.children) expect(category).toMatchObject({ id: expect.any(String), group_name: group.name })
    }
  })

  it('shows an example of each More screen, and every picture and file it names is in the seed', () => {
    const types = new Set(read('more.index.json').flatMap((g: { blocks: { type: string }[] }) => g.blocks.map((b) => b.type)))
    for (const type of ['text', 'map-location', 'locations', 'persons', 'contact', 'help', 'news', 'appointments', 'notiz', 'calculators', 'videos', 'video', 'downloads', 'internal', 'copyright', 'stats']) {
      expect(types.has(type), type).toBe(true)
    }
    // Maps a served path to its seed file by dropping the customer id:
    // /backend/userdata/videos/1001/a.jpg is read from userdata/videos/a.jpg. A path with another
    // id or a deeper folder fails the match.
    const userdata = (path: string) => {
      const m = /^\/backend\/userdata\/(\w+)\/1001\/([\w.-]+)$/.exec(path)
      expect(m, path).not.toBeNull()
      return readFileSync(join(DEMO_SEED_DIR, 'userdata', m![1], m![2]))
    }
    for (const v of read('more.videos.json')) expect(userdata(v.video.data.preview).length).toBeGreaterThan(1000)
    // The stated size must equal the file's byte count, so replacing a download means updating its
    // entry.
    for (const d of read('more.downloads.json')) expect(userdata(d.file.source).length).toBe(d.file.size)
    // Persons without a photo are skipped; the others hold a bare file name, not a served path.
    for (const p of read('persons.json').filter((x: { person_photo: string }) => x.person_photo)) {
      expect(readFileSync(join(DEMO_SEED_DIR, 'userdata/persons', p.person_photo)).length, p.person_name).toBeGreaterThan(1000)
    }
    // An empty latitude becomes 0 through Number and drops out, as does text that is no number.
    const located = read('locations.json').filter((l: { location_lat: string }) => Number(l.location_lat) > 0)
    expect(located).toHaveLength(2)
  })
})
