/*
 * Works the content section as a browser would: it opens a form, reads the fields out of the HTML,
 * changes some and posts them back, then looks at the resulting pages and at the update.zip the
 * app loads. Server and logged-in browser are shared, so drafts and published versions carry over
 * from test to test and their order matters. Comparing the package with the pages shows what is
 * still a draft, since saving alone leaves the package as it was. The rich text tests call
 * checkMarkup directly.
 */
import { unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { checkMarkup } from './markup'
import { readFirstPassword } from '../firm-page/auth/demo-user'

let server: TestServer
let firm: FirmBrowser

beforeAll(async () => {
  server = await startTestServer()
  firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
})
afterAll(() => server.close())

type Json = Record<string, any>

/**
 * Loads the package anew on each call, so it shows what the app would get at that moment. A name
 * the package lacks fails in Buffer.from.
 */
async function packageFile(name: string): Promise<any> {
  const res = await fetch(`${server.origin}/appv3/update/load/${server.demo.token}/update.zip`)
  return JSON.parse(Buffer.from(unzipSync(new Uint8Array(await res.arrayBuffer()))[name]).toString('utf8'))
}

/** The form of a page: its action's hidden fields and its fields' values, as a browser would send them. */
function formOf(page: string, action: string): Record<string, string> {
  // The closing quotation mark is part of the search, so a longer action that begins the same way
  // does not match. If several forms share the action, the first one counts.
  const start = page.indexOf(`action="${action}"`)
  // Without this, a missing form would give a slice from a wrong place and an error far from its
  // cause.
  if (start < 0) throw new Error(`no form for ${action}`)
  const form = page.slice(start, page.indexOf('</form>', start))
  const fields: Record<string, string> = {}
  // The ampersand is replaced last. Done first, "&amp;lt;" would become "&lt;" and then "<",
  // though the text on the page reads "&lt;".
  const unescape = (t: string) => t.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
  // Relies on value following name directly, as the pages write it. The hidden fields bring along
  // _csrf and tag, which the posts need.
  for (const m of form.matchAll(/<input type="(?:hidden|text|date|time)"[^>]*name="([^"]+)" value="([^"]*)"/g)) fields[m[1]] = unescape(m[2])
  // An unchecked box gets no field at all, just as a browser leaves it out.
  for (const m of form.matchAll(/<input type="checkbox"[^>]*name="([^"]+)" value="1" checked/g)) fields[m[1]] = '1'
  // The content is escaped, so the first "<" after it is the end tag.
  for (const m of form.matchAll(/<textarea id="[^"]+" name="([^"]+)"[^>]*>([^<]*)<\/textarea>/g)) fields[m[1]] = unescape(m[2])
  // The s flag lets the dot cross line breaks between the select and its chosen option.
  for (const m of form.matchAll(/<select id="[^"]+" name="([^"]+)"[^>]*>.*?<option value="([^"]*)" selected/gs)) fields[m[1]] = m[2]
  return fields
}

/**
 * Opens the page anew, so the fields carry the entry's current tag; a form kept from before
 * another save would be refused.
 */
async function openForm(path: string, action: string) {
  const res = await firm.get(path)
  expect(res.status).toBe(200)
  return formOf(await res.text(), action)
}

/**
 * formOf reads no buttons, so the value of the save button is added here.
 */
const save = (set: string, fields: Record<string, string>) => firm.post(`/firm/content/${set}/save`, { action: 'save', ...fields })
const csrf = async () => FirmBrowser.csrfOf(await (await firm.get('/firm/content/')).text())

describe('the content section of the firm page', () => {
  it('an edited news entry is a draft until "Veröffentlichen"; "Wiederherstellen" brings the old one back', async () => {
    const before = (await packageFile('news.json'))[0].news_headline
    const form = await openForm('/firm/content/news/0', '/firm/content/news/save')
    expect(form.news_headline).toBe(before)
    expect((await save('news', { ...form, news_headline: 'Neu: Belege per App' })).status).toBe(303)
    // Saving has changed only the draft; the app's package keeps the old headline until the
    // publish below.
    expect((await packageFile('news.json'))[0].news_headline).toBe(before)
    const list = await (await firm.get('/firm/content/news/')).text()
    expect(list).toContain('Neu: Belege per App') // the preview shows the draft
    // the home screen's preview: the newest news first, as the app sorts them
    const news: Json[] = await packageFile('news.json')
    // Sorted on a copy, because sort works in place and news[0] is still needed below as the
    // edited entry.
    const newest = [...news].sort((a, b) => String(b.news_added).localeCompare(String(a.news_added)))[0]
    // Index 2 is the text after the second occurrence of this heading on the page.
    const home = (await (await firm.get('/firm/content/')).text()).split('Startseite der App (Entwurf)')[2]
    // If the edited entry is the newest, its draft headline is expected, otherwise the published
    // headline of the newest one.
    expect(home.indexOf(newest.news_id === news[0].news_id ? 'Neu: Belege per App' : newest.news_headline)).toBeGreaterThan(0)

    expect((await firm.post('/firm/content/publish', { _csrf: await csrf() })).status).toBe(303)
    expect((await packageFile('news.json'))[0].news_headline).toBe('Neu: Belege per App')
    const overview = await (await firm.get('/firm/content/')).text()
    // the history names who published, and offers the earlier version
    expect(overview).toMatch(new RegExp(`<td>2 \\(aktuell\\)</td>\\s*<td>[^<]+</td><td>${readFirstPassword(server.dataDir).login}</td>`))
    expect(overview).toContain('Fassung 1 wiederherstellen')

    expect((await firm.post('/firm/content/restore', { _csrf: await csrf(), version: '1' })).status).toBe(303)
    // Restoring reaches the package at once, without another publish.
    expect((await packageFile('news.json'))[0].news_headline).toBe(before)
  })

  it('a new appointment, moved to the top and deleted again', async () => {
    const form = await openForm('/firm/content/termine/neu', '/firm/content/termine/save')
    // An empty whole_day stands for the box not ticked, which makes start and end count.
    const res = await save('termine', { ...form, appointment_headline: 'Sprechstunde', day: '2027-02-03', whole_day: '', start: '10:00', end: '11:30' })
    expect(res.status).toBe(303)
    const list = await (await firm.get('/firm/content/termine/')).text()
    const count = [...list.matchAll(/<tr><td>\d+<\/td>/g)].length
    // Each row has a move form with the same action, so the page is cut at the last row first;
    // otherwise formOf would return the form of the first row.
    const last = formOf(list.slice(list.lastIndexOf('<tr><td>')), '/firm/content/termine/move')
    expect((await firm.post('/firm/content/termine/move', { ...last, direction: 'up' })).status).toBe(303)
    const moved = await (await firm.get('/firm/content/termine/')).text()
    const rows = [...moved.matchAll(/<tr><td>(\d+)<\/td><td><a [^>]*>([^<]*)<\/a>/g)].map((m) => m[2])
    // The new entry was last, at index count - 1, and "up" moves it by one place. With 5 rows it
    // goes from index 4 to index 3.
    expect(rows[count - 2]).toBe('03.02.2027 Sprechstunde')
    const entry = await openForm(`/firm/content/termine/${count - 2}`, '/firm/content/termine/save')
    expect(entry).toMatchObject({ start: '10:00', end: '11:30', day: '2027-02-03' })
    // Deleting takes the form token and the entry's tag; no position is sent.
    expect((await firm.post('/firm/content/termine/delete', { _csrf: entry._csrf, tag: entry.tag })).status).toBe(303)
    expect(await (await firm.get('/firm/content/termine/')).text()).not.toContain('03.02.2027 Sprechstunde')
  })

  // The columns are the title, the set, the changed fields, the field that must show the error and
  // its message. In the last row both times change, but the error belongs to the end.
  it.each<[string, string, Record<string, string>, string, string]>([
    ['a headline too long', 'news', { news_headline: 'x'.repeat(201) }, 'news_headline', 'Höchstens 200 Zeichen'],
    ['a script in the text', 'news', { news_content: '<p>Hallo</p><script>alert(1)</script>' }, 'news_content', 'Die Auszeichnung &lt;script&gt; ist nicht erlaubt'],
    ['a javascript: link', 'news', { news_content: '<a href="javascript:alert(1)">x</a>' }, 'news_content', 'Links müssen mit https://'],
    ['a latitude out of range', 'standorte', { location_lat: '91' }, 'location_lat', 'zwischen -90 und 90'],
    ['a video of another host', 'videos', { link: 'https://example.org/watch?v=abcdefgh' }, 'link', 'Nur Links auf ein Video bei YouTube'],
    ['an appointment ending before it starts', 'termine', { whole_day: '', start: '14:00', end: '09:00' }, 'end', 'Das Ende muss nach dem Beginn liegen'],
  ])('%s is refused at the field, the rest of the form kept', async (_, set, change, name, message) => {
    const form = await openForm(`/firm/content/${set}/0`, `/firm/content/${set}/save`)
    const res = await save(set, { ...form, ...change })
    expect(res.status).toBe(400)
    const page = await res.text()
    // The message is escaped for the pattern, since a dot or bracket in it would otherwise act as
    // a pattern sign. [^<]* keeps the match inside the error element of this one field.
    expect(page).toMatch(new RegExp(`id="f-${name}-error">[^<]*${message.replace(/[()?.*+]/g, '\\$&')}`))
    expect(page).toContain('aria-invalid="true"')
    const kept = formOf(page, `/firm/content/${set}/save`)
    // The refused value itself has to come back in the form, so nothing must be typed again. Empty
    // values are skipped because an unticked box yields no field.
    for (const [key, value] of Object.entries(change)) if (value) expect(kept[key]).toBe(value)
  })

  it('two staff editing the same entry: the second save is told it changed meanwhile, nothing overwritten', async () => {
    const anna = await openForm('/firm/content/standorte/0', '/firm/content/standorte/save')
    // A copy of the same opened form, so both saves carry the same tag and the second one is out
    // of date.
    const berta = { ...anna }
    expect((await save('standorte', { ...anna, location_city: 'Köln-Deutz' })).status).toBe(303)
    const second = await save('standorte', { ...berta, location_city: 'Bonn' })
    expect(second.status).toBe(409)
    const page = await second.text()
    expect(page).toContain('inzwischen von jemand anderem geändert')
    // The refused form keeps what the second person typed, while the stored entry, opened anew
    // below, still has the first person's city.
    expect(formOf(page, '/firm/content/standorte/save').location_city).toBe('Bonn')
    expect((await openForm('/firm/content/standorte/0', '/firm/content/standorte/save')).location_city).toBe('Köln-Deutz')
    // another entry of the same list is saved beside it
    const other = await openForm('/firm/content/standorte/1', '/firm/content/standorte/save')
    expect((await save('standorte', { ...other, location_zip: '53111' })).status).toBe(303)
    expect((await openForm('/firm/content/standorte/0', '/firm/content/standorte/save')).location_city).toBe('Köln-Deutz')
  })

  it('the settings switch modules and keep the rest of settings.json', async () => {
    const form = await openForm('/firm/content/einstellungen', '/firm/content/einstellungen')
    // Leaving out news is how a browser sends an unticked box; the published file then has '0' for
    // it.
    const { news: _news, ...withoutNews } = form
    expect((await firm.post('/firm/content/einstellungen', { ...withoutNews, statusbar_hex: '#123456' })).status).toBe(303)
    // Opened anew, so that only the colour can be the reason for the refusal.
    const bad = await firm.post('/firm/content/einstellungen', { ...(await openForm('/firm/content/einstellungen', '/firm/content/einstellungen')), statusbar_hex: 'rot' })
    expect(bad.status).toBe(400)
    await firm.post('/firm/content/publish', { _csrf: await csrf() })
    const settings: Json = await packageFile('settings.json')
    // anything() accepts each value but null and undefined: what matters is that customer_id is
    // still there.
    expect(settings).toMatchObject({ news: '0', statusbar_hex: '#123456', customer_id: expect.anything() })
    expect(settings.app_settings).toBeDefined()
  })

  it('the More menu: an entry hidden and moved up keeps its group; a category added keeps the others\' ids', async () => {
    const list = await (await firm.get('/firm/content/menue/')).text()
    const second = await openForm('/firm/content/menue/1', '/firm/content/menue/save')
    expect(second.label).toBe('Steuertermine')
    expect((await save('menue', { ...second, active: '' })).status).toBe(303)
    // The text after the start of row 2 begins with that row's own move form, which is the one
    // formOf then finds.
    const moved = formOf((await (await firm.get('/firm/content/menue/')).text()).split('<tr><td>2</td>')[1], '/firm/content/menue/move')
    expect((await firm.post('/firm/content/menue/move', { ...moved, direction: 'up' })).status).toBe(303)
    expect(list).toContain('Impressum')
    const cats = await openForm('/firm/content/kategorien/0', '/firm/content/kategorien/save')
    // The field holds one category name per line, so a further line adds a category at the end.
    expect((await save('kategorien', { ...cats, children: `${cats.children}\nFortbildung` })).status).toBe(303)
    expect((await save('kategorien', { ...cats, children: 'A\nA' })).status).toBe(409) // opened before the change above
    await firm.post('/firm/content/publish', { _csrf: await csrf() })
    const menu: Json[] = await packageFile('more.index.json')
    // The hidden entry stays in the package with active '0' and takes that mark along when it
    // moves, while index is renumbered to the new positions.
    expect(menu[0].blocks.slice(0, 2).map((b: Json) => [b.label, b.active, b.index])).toEqual([['Steuertermine', '0', '0'], ['Neuigkeiten', '1', '1']])
    // The size of each group shows that the move lost no entry and carried none into a
    // neighbouring group.
    expect(menu.map((g) => g.blocks.length)).toEqual([7, 8, 5, 5, 5])
    const groups: Json[] = await packageFile('belegcategories.json')
    const children = groups[0].children as Json[]
    expect(children.at(-1)).toMatchObject({ name: 'Fortbildung', group_name: 'Betriebsausgaben' })
    // The first category keeps its id although the whole list was sent back as plain names.
    expect(children[0]).toMatchObject({ id: '1', name: 'Bürobedarf' })
    // A set drops duplicates, so equal sizes mean that no id occurs twice, across groups as well;
    // the added category therefore got a new one.
    expect(new Set(groups.flatMap((g) => g.children.map((c: Json) => c.id))).size).toBe(groups.flatMap((g) => g.children).length)
  })

  it('a form without the session\'s form token is refused', async () => {
    const form = await openForm('/firm/content/news/0', '/firm/content/news/save')
    // The session is valid and the other fields are right, so the wrong form token alone causes
    // the 403.
    expect((await save('news', { ...form, _csrf: 'x' })).status).toBe(403)
  })
})

describe('the rich text of content forms', () => {
  // An expected string is the exact output, a pattern is part of the error message. The output may
  // differ from the input in form: single quotation marks become double ones and an open li gets
  // its end tag.
  it.each<[string, string, string | RegExp]>([
    ['plain text becomes paragraphs', 'Erste Zeile\nzweite\n\nNeuer Absatz & mehr', '<p>Erste Zeile<br>zweite</p><p>Neuer Absatz &amp; mehr</p>'],
    ['allowed elements are written out cleanly', "<h2>Titel</h2><p>Ein <a href='https://example.org/?a=1&amp;b=2'>Link</a></p><ul><li>eins<li>zwei</ul>", '<h2>Titel</h2><p>Ein <a href="https://example.org/?a=1&amp;b=2">Link</a></p><ul><li>eins</li><li>zwei</li></ul>'],
    ['a table and a picture', '<table><tr><th colspan="2">A</th></tr></table><img src="https://example.org/a.png" alt="A">', '<table><tr><th colspan="2">A</th></tr></table><img src="https://example.org/a.png" alt="A">'],
    ['an event handler', '<p onclick="x()">a</p>', /Attribut „onclick“/],
    ['a style', '<p style="position:fixed">a</p>', /Attribut „style“/],
    ['a frame', '<iframe src="https://example.org"></iframe>', /<iframe> ist nicht erlaubt/],
    ['a picture over http', '<img src="http://example.org/a.png">', /https:\/\//],
    ['a comment', '<!-- x --><p>a</p>', /Kommentare/],
  ])('%s', (_, input, expected) => {
    const result = checkMarkup(input)
    if (typeof expected === 'string') expect(result).toEqual({ ok: true, html: expected })
    else expect(result.ok ? result.html : result.error).toMatch(expected)
  })
})

describe('uploads of the content section', () => {
  // Built on fetch because the file needs a multipart body; the login cookies are therefore added
  // by hand. Redirects are not followed, so the 303 stays visible to the caller.
  const upload = async (action: string, fields: Record<string, string>, file: Uint8Array, name: string) => {
    const body = new FormData()
    body.append('_csrf', await csrf())
    for (const [k, v] of Object.entries(fields)) body.append(k, v)
    body.append('file', new Blob([file as BlobPart]), name)
    const res = await fetch(server.origin + action, { method: 'POST', body, headers: { cookie: firm.jar.header() }, redirect: 'manual' })
    // After a redirect the page is the one it leads to, otherwise the answer's own body, so
    // callers look for the message in the same place for success and refusal.
    return { status: res.status, page: res.status === 303 ? await (await firm.get(res.headers.get('location')!)).text() : await res.text() }
  }
  // Draws a plain PNG of the wanted size, so no picture files are needed.
  const picture = async (width: number, height: number) => {
    const sharp = (await import('sharp')).default
    return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#3366aa' } }).png().toBuffer())
  }

  it('a person\'s photo is cropped to the square the app shows and served once the draft names it; a file that is no picture is refused', async () => {
    const sharp = (await import('sharp')).default
    const form = await openForm('/firm/content/personen/1', '/firm/content/personen/save')
    // The name ends in .jpg but the bytes do not form a picture, so this passes only if the
    // content is examined and not the name.
    const refused = await upload('/firm/content/personen/foto', { tag: form.tag }, new TextEncoder().encode('%PDF-1.4 kein Bild'), 'foto.jpg')
    expect(refused.page).toContain('Die Datei ist kein Bild')
    const { page } = await upload('/firm/content/personen/foto', { tag: form.tag }, await picture(1200, 800), 'portrait.png')
    expect(page).toContain('Das Foto ist im Entwurf gespeichert')
    // Reads the photo's address from the entry's form, which shows the draft and not the published
    // persons.
    const persons = (await (await firm.get('/firm/content/personen/1')).text()).match(/src="(\/backend\/userdata\/persons\/[^"]+)"/)
    expect(persons).not.toBeNull()
    // Fetched without the login cookies, so the address works for the app as well.
    const served = new Uint8Array(await (await fetch(server.origin + persons![1])).arrayBuffer())
    // A PNG of 1200 by 800 has become a JPEG of 216 by 216.
    expect(await sharp(served).metadata()).toMatchObject({ width: 216, height: 216, format: 'jpeg' })
    // the published persons still name the old photo until "Veröffentlichen"
    expect((await packageFile('persons.json'))[1].person_photo).not.toBe(persons![1].split('/').pop())
  })

  it('a header picture too large is scaled down, a stranger\'s form without the token is refused', async () => {
    const sharp = (await import('sharp')).default
    const { page } = await upload('/firm/content/bilder', { picture: 'header.png' }, await picture(2400, 300), 'kopf.png')
    expect(page).toContain('im Entwurf gespeichert')
    const draft = new Uint8Array(await (await firm.get('/firm/content/bilder/header.png')).arrayBuffer())
    // Both sides are halved, 2400 by 300 to 1200 by 150, so the proportions stay.
    expect(await sharp(draft).metadata()).toMatchObject({ width: 1200, height: 150, format: 'png' })
    const body = new FormData()
    body.append('_csrf', 'falsch')
    body.append('file', new Blob([await picture(10, 10) as BlobPart]), 'x.png')
    // The cookies of the logged-in session are sent along, so the refusal rests on the form token
    // alone.
    expect((await fetch(server.origin + '/firm/content/bilder', { method: 'POST', body, headers: { cookie: firm.jar.header() }, redirect: 'manual' })).status).toBe(403)
  })
})
