/*
 * Tests the team section over HTTP against one running server, with direct database access where a
 * test must look up an id or age a link. The server, its database and the demo administrator's
 * browser are shared by all tests, which therefore depend on their order: the first expects the
 * demo user alone, and the audit log test counts on the actions of those before it. `invite` and
 * `setPassword` together take a user from the team form to a usable login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { FORBIDDEN_TEXT } from './roles'
import { INVITE_TEXTS, TEAM_TEXTS } from './team'

let server: TestServer
let admin: FirmBrowser
// The server must be up before the login, as the browser needs its address. This session stays in
// use to the end of the file.
beforeAll(async () => {
  server = await startTestServer()
  admin = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
})
afterAll(() => server.close())

const db = () => server.app.storage.db
/**
 * Throws when the login is missing, so a misspelt name fails here and not later as a refused form.
 */
const userId = async (login: string) => (await db().selectFrom('firm_users').select('id').where('login', '=', login).executeTakeFirstOrThrow()).id

/** Posts a team form as the given browser, with the form token of its team page. */
async function teamPost(who: FirmBrowser, action: string, fields: Record<string, string>) {
  // The page is fetched anew for each post, so the browser must still be an administrator's; a
  // staff user gets no page with a token from here.
  const page = await (await who.get('/firm/team/')).text()
  return who.post(`/firm/team/${action}`, { _csrf: FirmBrowser.csrfOf(page), ...fields })
}

/** Invites a user and answers the path of the link, read from the notice after the redirect. */
async function invite(login: string, role: 'admin' | 'staff'): Promise<string> {
  const res = await teamPost(admin, 'invite', { login, role })
  expect(res.status).toBe(303)
  const notice = await (await admin.get(res.headers.get('location')!)).text()
  // Takes the path without protocol and host, because `FirmBrowser` is given the origin
  // separately. The 43 characters are the length of a token of 32 random bytes in base64url.
  const link = /id="invite-link">https?:\/\/[^/]+(\/firm\/invite\/[A-Za-z0-9_-]{43})</.exec(notice)?.[1]
  if (!link) throw new Error('no link in the notice')
  // shown once: the same notice address shows nothing the second time
  expect(await (await admin.get(res.headers.get('location')!)).text()).not.toContain('invite-link')
  return link
}

/**
 * Opens the link in a new browser, as an invitee without a session would. When the link is already
 * refused on opening, that answer is returned and nothing is posted, so a status of 410 or 404
 * here comes from the GET.
 */
async function setPassword(link: string, password: string, repeat = password) {
  const visitor = new FirmBrowser(server.origin)
  const form = await visitor.get(link)
  if (form.status !== 200) return form
  return visitor.post(link, { _csrf: FirmBrowser.csrfOf(await form.text()), password, repeat })
}

describe('roles', () => {
  it('makes the existing users and the demo user administrators', async () => {
    const rows = await db().selectFrom('firm_users').select(['login', 'role']).execute()
    // Holds just as long as no test before it has invited anyone.
    expect(rows).toEqual([{ login: 'demo', role: 'admin' }])
  })

  it('lets an invited staff user log in, keeps the team, the audit log and the content from them, and shows them batches', async () => {
    const link = await invite('Clara.Staff', 'staff')
    const set = await setPassword(link, 'geheim-genug-1')
    expect(set.status).toBe(200)
    expect(await set.text()).toContain('Ihr Passwort ist festgelegt')

    const staff = new FirmBrowser(server.origin)
    // The user was invited as `Clara.Staff` and logs in in lower case: the login is normalised
    // when it is stored.
    expect((await staff.login('clara.staff', 'geheim-genug-1')).status).toBe(303)
    const home = await (await staff.get('/firm/')).text()
    expect(home).toContain('Eingegangene Belege')
    expect(home).not.toContain('href="/firm/team/"')
    expect(home).not.toContain('href="/firm/content/"')
    for (const path of ['/firm/team/', '/firm/audit/', '/firm/content/', '/firm/content/news/']) {
      const res = await staff.get(path)
      expect(res.status).toBe(403)
      expect(await res.text()).toContain(FORBIDDEN_TEXT)
    }
    // Taken from the home page, since the team page is closed to staff.
    const csrf = FirmBrowser.csrfOf(home)
    const post = await staff.post('/firm/team/invite', { _csrf: csrf, login: 'mallory', role: 'admin' })
    expect(post.status).toBe(403)
    // The status alone would not show that the refusal came before the insert.
    expect(await db().selectFrom('firm_users').select('id').where('login', '=', 'mallory').executeTakeFirst()).toBeUndefined()
    // nor may they publish the firm's content
    expect((await staff.post('/firm/content/publish', { _csrf: csrf })).status).toBe(403)
    for (const path of ['/firm/documents/', '/firm/mandates/', '/firm/push/', '/firm/messages/']) expect((await staff.get(path)).status).toBe(200)
  })
})

describe('invitations', () => {
  it.each([
    ['too short', 'kurz', 'kurz', 'mindestens 10 Zeichen'],
    ['repeated differently', 'lang-genug-123', 'lang-genug-124', 'stimmen nicht überein'],
  ])('refuses a password %s and keeps the link usable', async (_case, password, repeat, message) => {
    // The length of the case's name keeps the logins apart: `bad-9` and `bad-20`.
    const link = await invite(`bad-${_case.length}`, 'staff')
    const res = await setPassword(link, password, repeat)
    expect(res.status).toBe(422)
    expect(await res.text()).toContain(message)
    // The same link works after the refusal, so a rejected password has not spent it.
    expect((await setPassword(link, 'jetzt-richtig-1')).status).toBe(200)
  })

  it('refuses a link used twice, one that expired and one that never was, with German texts', async () => {
    const link = await invite('dora', 'staff')
    expect((await setPassword(link, 'erstes-passwort')).status).toBe(200)
    const twice = await setPassword(link, 'zweites-passwort')
    expect(twice.status).toBe(410)
    expect(await twice.text()).toContain(INVITE_TEXTS.used)
    // The first password still counts; the second one was never stored.
    expect((await new FirmBrowser(server.origin).login('dora', 'zweites-passwort')).status).toBe(401)

    const late = await invite('emil', 'staff')
    // Moves the end one second into the past instead of waiting 48 hours, as the running server
    // uses the real clock.
    await db().updateTable('firm_invites').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', await userId('emil')).execute()
    const expired = await setPassword(late, 'irgendein-passwort')
    expect(expired.status).toBe(410)
    expect(await expired.text()).toContain(INVITE_TEXTS.expired)

    // 43 letters fit the token's pattern, so this refusal comes from the lookup in the database
    // and not from the check of the form.
    const unknown = await new FirmBrowser(server.origin).get(`/firm/invite/${'A'.repeat(43)}`)
    expect(unknown.status).toBe(404)
    expect(await unknown.text()).toContain(INVITE_TEXTS.unknown)
  })

  it('a link sent twice at the same moment sets one password', async () => {
    const link = await invite('fritz', 'staff')
    const visitor = new FirmBrowser(server.origin)
    // One form token serves both posts, because it depends on the link alone.
    const csrf = FirmBrowser.csrfOf(await (await visitor.get(link)).text())
    const results = await Promise.all(['passwort-eins-1', 'passwort-zwei-2'].map((password) => visitor.post(link, { _csrf: csrf, password, repeat: password })))
    // Which of the two wins is left open, hence the sorting; one must succeed and the other must
    // find the link used.
    expect(results.map((r) => r.status).sort()).toEqual([200, 410])
    // Logging in with both passwords shows that the winner's was stored and the loser's did not
    // overwrite it.
    const logins = await Promise.all(['passwort-eins-1', 'passwort-zwei-2'].map(async (pw) => (await new FirmBrowser(server.origin).login('fritz', pw)).status))
    expect(logins.sort()).toEqual([303, 401])
  })
})

describe('administering the team', () => {
  it('ends a removed user’s open session at the next request, and a reset user’s too', async () => {
    for (const [login, action] of [['gerd', 'remove'], ['hanna', 'reset']] as const) {
      await setPassword(await invite(login, 'staff'), 'ein-gutes-passwort')
      const user = new FirmBrowser(server.origin)
      expect((await user.login(login, 'ein-gutes-passwort')).status).toBe(303)
      expect((await user.get('/firm/')).status).toBe(200)
      expect((await teamPost(admin, action, { user: await userId(login) })).status).toBe(303)
      // The session is checked against the database on the next request, so the old cookie leads
      // to the login page.
      const next = await user.get('/firm/')
      expect(next.status).toBe(303)
      expect(next.headers.get('location')).toBe('/firm/login')
      // The old password fails as well: the account is gone in one case and its password void in
      // the other.
      expect((await new FirmBrowser(server.origin).login(login, 'ein-gutes-passwort')).status).toBe(401)
    }
  })

  it('keeps the last administrator: neither removed nor demoted; with a second one, demoting works', async () => {
    const demo = await userId('demo')
    // The demo user is the single administrator at this point; the users invited so far are staff.
    const demote = await teamPost(admin, 'role', { user: demo, role: 'staff' })
    expect(demote.status).toBe(422)
    expect(await demote.text()).toContain(TEAM_TEXTS.lastAdmin)

    await setPassword(await invite('ida', 'admin'), 'ida-passwort-1')
    const ida = new FirmBrowser(server.origin)
    await ida.login('ida', 'ida-passwort-1')
    // two administrators demoting each other at once: one of them stays administrator
    const [a, b] = await Promise.all([teamPost(admin, 'role', { user: await userId('ida'), role: 'staff' }), teamPost(ida, 'role', { user: demo, role: 'staff' })])
    // The loser's status is not fixed: it can fail at the count of administrators or already at
    // the role check, once its own role is gone.
    expect([a.status, b.status].sort()).toContain(303)
    const admins = await db().selectFrom('firm_users').select('login').where('role', '=', 'admin').execute()
    expect(admins.length).toBe(1)
    // Either browser may have kept its rights, so the remaining steps follow whichever login is
    // still an administrator.
    const survivor = admins[0].login === 'demo' ? admin : ida
    const other = admins[0].login === 'demo' ? 'ida' : 'demo'
    // promote again, then remove the other one; the survivor cannot remove itself
    expect((await teamPost(survivor, 'role', { user: await userId(other), role: 'admin' })).status).toBe(303)
    // an administrator neither removes nor resets themself (a reset would log them out before the link shows)
    for (const action of ['remove', 'reset']) expect((await teamPost(survivor, action, { user: await userId(admins[0].login) })).status).toBe(422)
    // Both are administrators again by now, which the shared `admin` browser needs in the tests
    // below.
    expect((await survivor.get('/firm/team/')).status).toBe(200)
  })

  it('writes each change of users and roles to the audit log, which administrators filter', async () => {
    const kinds = (await db().selectFrom('audit_log').select('kind').execute()).map((r) => r.kind)
    // No action of its own: the entries come from the invitations, resets, removals and role
    // changes above.
    for (const kind of ['user.invited', 'user.password_set', 'user.removed', 'user.reset', 'user.role']) expect(kinds).toContain(kind)
    const page = await (await admin.get('/firm/audit/?art=user.removed')).text()
    // Gerd was removed and Hanna was reset, so a filter on removals must show the one and not the
    // other.
    expect(page).toContain('user:gerd')
    expect(page).not.toContain('user:hanna')
    const none = await (await admin.get('/firm/audit/?art=user.removed&von=2000-01-01&bis=2000-01-02')).text()
    expect(none).toContain('Keine Einträge.')
  })

  it('refuses a team form without the form token', async () => {
    // The session is valid and the role is right, so the missing token is the reason for the 403.
    const res = await admin.post('/firm/team/invite', { login: 'ohne-token', role: 'staff' })
    expect(res.status).toBe(403)
  })
})
