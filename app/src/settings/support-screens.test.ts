/*
 * Drives the masking, storage inspector, support login, customer simulation and system debug
 * through their controllers, with a scripted platform in place of the device and the backend. Each
 * test gets a new context in `t`, queues dialog answers and HTTP replies on it, calls a
 * controller, then reads the reactive state, the key-value store, the recorded requests and the
 * navigator. Controllers that load on creation need the fake clock advanced before their state can
 * be checked. The build-time code hashing is tested here too, because its output must be readable
 * by the login's hash check.
 */
import { createHash, pbkdf2Sync, randomBytes } from 'node:crypto'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCustomerData } from '../content/customer-data'
import { installSendingComponents } from '../sending/install-sending'
import { insertArchiveRow } from '../sending/archive/statistics-db'
import { sendingContext } from '../sending/testing/fixtures'
import type { TestContext } from '../testing/context'
import { StoreKeys } from '../store/keys'
import { maskDeep, maskedJson } from './masking'
import { MoreLsCtrl, lsEntry } from './more-ls-ctrl'
import { SupportLoginCtrl, accessOf, constantTimeEqual, createSupportSession, matchesCodeHash } from './support-login'
import { SUPPORT_CODE_ITERATIONS, codeHash, supportCodeProblem, supportCodesPlugin } from '../../../scripts/build-info'
import { createSimulate, NO_SUPPORT_LOGIN } from './simulate'
import { MoreSimulateCtrl } from './more-simulate-ctrl'
import { SystemDebugCtrl, debugValue } from './system-debug-ctrl'
import { DEBUG_BACKUP_KEY } from './debug-demo-belege'

let t: TestContext
// Runs ahead of the first beforeEach, so this database is opened while the timers are still real.
beforeAll(() => sendingContext().platform.sql.open('warm-up.db'))
beforeEach(() => {
  // The clock is replaced before the context is built, so a timer started during set-up is already
  // under the test's control.
  vi.useFakeTimers()
  t = sendingContext()
  installSendingComponents(t.ctx)
  t.ctx.components.customerData = createCustomerData(t.ctx)
  // An empty session per test keeps a credential or list token from leaking into the next one.
  // `$simulate` looks the session up at every call, so a test may fill it after this set-up.
  t.ctx.components.supportSession = createSupportSession()
  t.ctx.components.$simulate = createSimulate(t.ctx)
})
afterEach(() => vi.useRealTimers())

/**
 * Unsalted digest, used only as a counterexample: it must neither be accepted as a stored hash nor
 * show up inside one.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex')
/** The hash the build ships (scripts/build-info.ts), with a small work factor for the test. */
const pbkdf2 = (code: string, iterations = 1000) => {
  // The random salt makes the text differ on each call. The 32 bytes derived below equal the 256
  // bits matchesCodeHash derives, and the iteration count travels in the text, so the check
  // follows it without sharing a constant.
  const salt = randomBytes(16)
  return `pbkdf2-sha256$${iterations}$${salt.toString('base64')}$${pbkdf2Sync(code, salt, iterations, 32, 'sha256').toString('base64')}`
}
const DIGESTS = { customer: pbkdf2('kunde-2468'), full: pbkdf2('voll-1357') }

describe('masking of credentials', () => {
  // A masked value keeps its length: "abc123" gives six stars, "device-token-1" fourteen. The name
  // row shows that ordinary keys pass unchanged.
  it.each([
    ['document_fetch_token', 'abc123', '******'],
    ['document_pin_verified', '1234', '****'],
    ['push_id', 'device-token-1', '**************'],
    ['mandant_data_name', 'Erika', 'Erika'],
  ])('the stored value of %s', (key, raw, shown) => {
    // The storage inspector and the debug table format values separately, so both are held to the
    // same result.
    expect(lsEntry(key, raw).shown).toBe(shown)
    expect(debugValue(key, raw)).toBe(shown)
  })

  it('masks the customer token and the upload pass phrase anywhere in a dataset, and nothing else', () => {
    // `pphrase` counts as a secret only inside `ph_upload`; the one at the top level has to stay
    // readable. `customer_api_token` is masked at any depth, here inside an array.
    const settings = { ph_upload: { pphrase: 'geheim', user: 'u1' }, nested: [{ customer_api_token: 'c4f1' }], pphrase: 'stays' }
    expect(maskDeep(settings)).toEqual({ ph_upload: { pphrase: '******', user: 'u1' }, nested: [{ customer_api_token: '****' }], pphrase: 'stays' })
    expect(maskedJson({ customer_api_token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364' })).not.toContain('c4f1')
    // Masking must work on a copy: writing stars into the argument would destroy the pass phrase
    // in the live settings.
    expect(settings.ph_upload.pphrase).toBe('geheim')
  })

  it('shows a JSON list pretty-printed and a "{" text that is no JSON as its text', () => {
    expect(lsEntry('saved_belege', '[{"a":1}]')).toMatchObject({ json: true, shown: '[\n  {\n    "a": 1\n  }\n]' })
    // A leading "{" alone does not make JSON; when parsing fails the entry falls back to its raw
    // text instead of throwing.
    expect(lsEntry('x', '{kein json')).toMatchObject({ json: false, shown: '{kein json' })
  })
})

describe('storage inspector', () => {
  it('lists every entry masked, deletes one after the confirm and empties the archive after its confirm', async () => {
    const kv = t.platform.keyValue
    kv.setItem(StoreKeys.documentFetchToken, 'secret-token')
    kv.setItem('mandant_data_name', 'Erika')
    await insertArchiveRow(t.ctx, ['versand_40', '2026-03-01 10:00:00', 'standard', '', 1, '[]'])
    const screen = MoreLsCtrl(t.ctx)
    // The row count arrives asynchronously after the controller is created; without this step it
    // could still be unset.
    await vi.advanceTimersByTimeAsync(10)
    expect(screen.state.rows).toBe(1)
    // Serialising the whole list proves that no field of an entry carries the secret, not just
    // that `shown` is masked.
    expect(JSON.stringify(screen.state.entries)).not.toContain('secret-token')
    expect(screen.state.entries.find((e) => e.key === StoreKeys.documentFetchToken)?.shown).toBe('************')

    // Answers are button positions counted from 1 and used up in order: the first delete gets 1,
    // "Abbrechen", and keeps the entry; the second gets 2, "Ja, löschen", and removes it.
    t.platform.dialogs.answers.push(1, 2)
    await screen.deleteLSEntry(screen.state.entries.find((e) => e.key === 'mandant_data_name')!)
    expect(kv.getItem('mandant_data_name')).toBe('Erika')
    await screen.deleteLSEntry(screen.state.entries.find((e) => e.key === 'mandant_data_name')!)
    expect(kv.getItem('mandant_data_name')).toBeNull()
    expect(t.platform.dialogs.shown[0]).toMatchObject({ message: 'LocalStorage Entry löschen?', title: 'mandant_data_name', buttons: ['Abbrechen', 'Ja, löschen'] })

    t.platform.dialogs.answers.push(2)
    await screen.deleteSQLStorageArchive()
    await vi.advanceTimersByTimeAsync(10)
    expect(screen.state.rows).toBe(0)
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({ message: 'SQL Archiv leeren?', buttons: ['Abbrechen', 'Ja, leeren'] })
  })
})

describe('support login', () => {
  it('compares in constant time over the whole text', () => {
    expect(constantTimeEqual('abc', 'abc')).toBe(true)
    expect(constantTimeEqual('abc', 'abd')).toBe(false)
    // The lengths already differ, 3 ^ 4 = 7, so the result is false even before the surplus "d" is
    // compared with 0.
    expect(constantTimeEqual('abc', 'abcd')).toBe(false)
  })

  // The typed hash fails because it is hashed again before comparing. The plain SHA-256 lacks the
  // "pbkdf2-sha256$" form and is turned down before any derivation. The last row swaps only the
  // salt and keeps the hash, so the right code derives different bits.
  it.each([
    ['the customer code', 'kunde-2468', DIGESTS, 'customer'],
    ['the full code with blanks around it', '  voll-1357 ', DIGESTS, 'full'],
    ['a wrong code', 'kunde-2469', DIGESTS, undefined],
    ['an empty text', '', DIGESTS, undefined],
    ['any text when no code is configured', '', { customer: '', full: '' }, undefined],
    ['the hash itself typed in', DIGESTS.full, DIGESTS, undefined],
    ['the right code against a plain SHA-256 of it (the former build)', 'voll-1357', { customer: '', full: sha('voll-1357') }, undefined],
    ['the right code against a hash with another salt', 'voll-1357', { customer: '', full: DIGESTS.full.replace(/\$[^$]+\$([^$]+)$/, `$${randomBytes(16).toString('base64')}$$$1`) }, undefined],
  ])('%s', async (_name, typed, digests, access) => {
    expect(await accessOf(typed, digests)).toBe(access)
  })

  it('opens the customer debug or the full debug screen; only the full login keeps the credential for this run', async () => {
    const box = SupportLoginCtrl(t.ctx, DIGESTS)
    box.state.code = 'falsch'
    await box.submit()
    // A wrong code leaves the screen where it is, and the same box stays usable for the next try.
    expect(t.navigator.visits).toEqual([])
    box.state.code = 'kunde-2468'
    await box.submit()
    expect(t.navigator.last).toEqual({ state: 'system.customerdebug', params: { customer: 1 } })
    // The customer code must not be kept as a credential, since getCustomers would otherwise send
    // it to the backend as if it were the full code.
    expect(t.ctx.components.supportSession.credential).toBeUndefined()
    box.state.code = 'voll-1357'
    await box.submit()
    expect(t.navigator.last).toEqual({ state: 'system.debug', params: {} })
    expect(t.ctx.components.supportSession.credential).toBe('voll-1357')
    expect(box.state.code).toBe('')
    // Neither login may write to the persistent store; the code lives only in the session object.
    expect(t.platform.keyValue.length()).toBe(0)
  })
})

describe('support codes in the build', () => {
  it('ships a salted hash of high work factor that the app checks, never the code or its plain digest', async () => {
    vi.useRealTimers()
    const hash = codeHash('voll-1357-abcd')
    // The doubled backslashes leave `\$` in the pattern, so the dollar signs match literally
    // instead of as end of text.
    expect(hash).toMatch(new RegExp(`^pbkdf2-sha256\\$${SUPPORT_CODE_ITERATIONS}\\$`))
    expect(SUPPORT_CODE_ITERATIONS).toBeGreaterThanOrEqual(600_000)
    // Hashing the same code twice gives two texts because of the fresh salt, so hashes can't be
    // compared with each other; only matchesCodeHash can tell whether a code fits.
    expect(codeHash('voll-1357-abcd')).not.toBe(hash)
    expect(hash).not.toContain(sha('voll-1357-abcd'))
    expect(await matchesCodeHash('voll-1357-abcd', hash)).toBe(true)
    expect(await matchesCodeHash('voll-1357-abce', hash)).toBe(false)
  })

  // True means refused. Length alone is not enough: seventeen letters or fifteen equal digits are
  // still turned down, while the two accepted codes mix letters, digits and separators.
  it.each([
    ['Support2027', true],
    ['kurz-1', true],
    ['nurbuchstabenlang', true],
    ['111111111111111', true],
    ['aaaaaaaaaaaa1', true],
    ['kunde-e2e-2468', false],
    ['Voll-Support-2027!', false],
  ])('the code %s is refused: %s', (code, weak) => {
    const problem = supportCodeProblem('VITE_SUPPORT_CODE_FULL', code)
    if (weak) expect(problem).toMatch(/^VITE_SUPPORT_CODE_FULL ist zu schwach: .* Die App wurde nicht gebaut\.$/)
    else expect(problem).toBeUndefined()
  })

  it('stops the build with the reason for a weak or a doubled code', () => {
    const config = (env: Record<string, string>) => {
      for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
      try {
        // Vite types a hook as either a function or an object with a handler, so the cast is
        // needed to call it directly.
        const hook = supportCodesPlugin().config as (c: object, e: { mode: string; command: string }) => unknown
        return hook({ root: '/nonexistent-quittora-root' }, { mode: 'production', command: 'build' })
      } finally {
        // Two of the three calls below throw; the finally block still removes their variables, so
        // one case can't feed its codes to the next.
        vi.unstubAllEnvs()
      }
    }
    expect(() => config({ VITE_SUPPORT_CODE_FULL: 'Support2027' })).toThrow('VITE_SUPPORT_CODE_FULL ist zu schwach')
    expect(() => config({ VITE_SUPPORT_CODE_CUSTOMER: 'kunde-e2e-2468', VITE_SUPPORT_CODE_FULL: 'kunde-e2e-2468' })).toThrow('müssen verschieden sein')
    // Leaving one code empty is allowed and does not stop the build; the digests reach the app as
    // JSON text in a compile-time constant.
    expect(config({ VITE_SUPPORT_CODE_CUSTOMER: '', VITE_SUPPORT_CODE_FULL: 'Voll-Support-2027!' })).toMatchObject({ define: { __SUPPORT_CODE_DIGESTS__: expect.stringMatching(/"full":"pbkdf2-sha256\$/) } })
  })
})

describe('customer simulation', () => {
  const customers = [
    { customer_name: 'Hagedorn Steuern', customer_zip: '48143', customer_city: 'Münster', customer_api_token: '7a3e9c15d2b84f60a1c7e5d39b0f2a68' },
  ]

  it('asks nothing without a full support login', async () => {
    const screen = MoreSimulateCtrl(t.ctx)
    // The list is requested as soon as the controller exists; advancing by zero lets the pending
    // promises settle. Without a credential getCustomers returns its error before any request,
    // hence the empty request log.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state).toMatchObject({ loading: false, customers: [], message: NO_SUPPORT_LOGIN })
    expect(t.platform.http.requests).toEqual([])
  })

  const LIST_TOKEN = 'T'.repeat(43)
  const LOGIN = 'POST http://127.0.0.1:8080/appv3/simulate/support/login/'

  it('exchanges the code for a list token, lists the customers and switches to the chosen one', async () => {
    t.ctx.components.supportSession.credential = 'voll-1357'
    t.platform.http.on(LOGIN, { data: { success: { token: LIST_TOKEN, valid_minutes: 15 } } })
    t.platform.http.on('GET http://127.0.0.1:8080/appv3/simulate/customer/list/', { data: customers })
    t.platform.keyValue.setItem(StoreKeys.mandantLocationId, '2')
    const screen = MoreSimulateCtrl(t.ctx)
    await vi.advanceTimersByTimeAsync(0)
    // Order and content both count: the code goes out once in the POST body, and the GET carries
    // only the token received for it.
    expect(t.platform.http.requests.map((r) => [r.method, r.body, r.headers])).toEqual([
      ['POST', { code: 'voll-1357' }, { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }],
      ['GET', undefined, { Authorization: `Bearer ${LIST_TOKEN}` }],
    ])
    expect(screen.state.customers).toEqual(customers)
    // the code itself never goes to the list
    expect(JSON.stringify(t.platform.http.requests.filter((r) => r.method === 'GET'))).not.toContain('voll-1357')

    // The buttons are the other way round than in the storage inspector: 1 is "OK" and 2 is
    // "abbrechen", so this answer cancels and nothing may change.
    t.platform.dialogs.answers.push(2)
    await screen.selectCustomer(screen.state.customers[0])
    expect(t.ctx.root.simulateNewCustomer).toBeUndefined()
    t.platform.dialogs.answers.push(1)
    await screen.selectCustomer(screen.state.customers[0])
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({ message: 'Als Hagedorn Steuern weitermachen?', title: 'Kunde simulieren', buttons: ['OK', 'abbrechen'] })
    expect(t.ctx.root.simulateNewCustomer).toMatchObject({ customer_api_token: customers[0].customer_api_token })
    // The stored location "2" belongs to the previous customer's data and must not survive the
    // switch; the additional persons are reset to an empty list for the same reason.
    expect(t.platform.keyValue.getItem(StoreKeys.mandantLocationId)).toBeNull()
    expect(t.platform.keyValue.getItem(StoreKeys.mandantPersonsAdditional)).toBe('[]')
    expect(t.navigator.last.state).toBe('startup.update')
  })

  it('asks for a new token once the list refuses an expired one', async () => {
    t.ctx.components.supportSession.credential = 'voll-1357'
    // With a token cached, the first pass skips the login and lists with the E token. The 401
    // leads to a second pass that logs in, stores the T token and lists again.
    t.ctx.components.supportSession.listToken = 'E'.repeat(43)
    t.platform.http.on(LOGIN, { data: { success: { token: LIST_TOKEN } } })
    t.platform.http.on('GET http://127.0.0.1:8080/appv3/simulate/customer/list/', (req) => ({
      data: req.headers?.Authorization === `Bearer ${LIST_TOKEN}` ? customers : { error: 'Kein Zugriff auf die Kundenliste.', code: 401 },
    }))
    const screen = MoreSimulateCtrl(t.ctx)
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.customers).toEqual(customers)
    expect(t.ctx.components.supportSession.listToken).toBe(LIST_TOKEN)
  })

  // A refusal carries an `error` text, which is shown as it is. No answer ends as a failure
  // without one, so the controller falls back to LIST_FAILED.
  it.each([
    ['a refusal', { data: { error: 'Kein Zugriff auf die Kundenliste.', code: 401 } }, 'Kein Zugriff auf die Kundenliste.'],
    ['no answer', { refuse: true as const }, 'Keine Kommunikation mit der API möglich.'],
  ])('%s leaves the list empty with a text', async (_name, answer, message) => {
    t.ctx.components.supportSession.credential = 'voll-1357'
    // the login and the list alike
    t.platform.http.on('http://127.0.0.1:8080/appv3/simulate/', answer)
    const screen = MoreSimulateCtrl(t.ctx)
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state).toMatchObject({ customers: [], message })
  })
})

describe('system debug', () => {
  it('deleting an entry stays in the customer variant', () => {
    t.platform.keyValue.setItem('x', '1')
    // The parameter is the text "1", as a route would deliver it; the controller converts it to a
    // number, and reopening the screen passes the number 1.
    const screen = SystemDebugCtrl(t.ctx, { customer: '1' })
    expect(screen.state.customerAccess).toBe(true)
    screen.deleteStorage('x')
    expect(t.navigator.last).toEqual({ state: 'system.customerdebug', params: { customer: 1 } })
  })

  it('"App beenden" is offered only where the app can close itself', () => {
    expect(SystemDebugCtrl(t.ctx, {}).canCloseApp).toBe(true)
    t.platform.device.canExit = false
    // `canCloseApp` is read once when the controller is created, so the changed device needs a new
    // controller to show.
    expect(SystemDebugCtrl(t.ctx, {}).canCloseApp).toBe(false)
  })

  it('"Vollmachten Data Reset" removes every key holding "mandate_" in one go and keeps mandates_filled', () => {
    const kv = t.platform.keyValue
    // "mandates_filled" has an "s" where the searched text has "_", and "mandant_data_name"
    // differs earlier still, so both survive a plain substring match.
    for (const key of ['mandate_data_1', 'mandate_data_2', 'mandate_sended_1', 'mandates_filled', 'mandant_data_name']) kv.setItem(key, '1')
    SystemDebugCtrl(t.ctx, {}).resetMandates()
    expect(storeKeys()).toEqual(['mandant_data_name', 'mandates_filled'])
  })

  it('in-memory demo receipts never cost the stored list: "(Demo) Belege leeren" brings it back', () => {
    const kv = t.platform.keyValue
    kv.setItem(StoreKeys.savedBelege, '[{"source":"camera","filename":"real.jpg"}]')
    const screen = SystemDebugCtrl(t.ctx, {})
    screen.addDemoBelege()
    screen.addDemoBewirtungBeleg()
    expect(t.ctx.root.currentBelege.map((b) => b.filename)).toEqual(['demo_beleg_1.jpg', 'demo_beleg_2.jpg', 'demo_beleg_bewirtung.jpg'])
    expect(t.ctx.root.belegBasicFolder).toBe('images')
    // some list change writes the demo list over the stored one
    kv.setItem(StoreKeys.savedBelege, JSON.stringify(t.ctx.root.currentBelege))
    // By now the stored list holds demo receipts, so the real one can only come from the copy kept
    // under DEBUG_BACKUP_KEY, which must be gone once it is used.
    screen.resetBelege()
    expect(t.ctx.root.currentBelege.map((b) => b.filename)).toEqual(['real.jpg'])
    expect(t.ctx.root.belegBasicFolder).toBe('file:///data/belege')
    expect(kv.getItem(DEBUG_BACKUP_KEY)).toBeNull()
  })

  // The kept copy wins only while the store still holds the demo list. Any other stored list is
  // newer, even an empty one, and restoring over it would bring back receipts already sent.
  it.each([
    ['a receipt taken in a later run stays', '[{"source":"camera","filename":"real.jpg"},{"source":"camera","filename":"later.jpg"}]', ['real.jpg', 'later.jpg']],
    ['a later run that sent everything keeps its empty list', '[]', []],
    ['closed during the demonstration: the kept list comes back', 'demo', ['real.jpg']],
  ])('a list kept aside by an earlier run never replaces a newer real one: %s', (_name, laterList, shown) => {
    const kv = t.platform.keyValue
    kv.setItem(StoreKeys.savedBelege, '[{"source":"camera","filename":"real.jpg"}]')
    SystemDebugCtrl(t.ctx, {}).addDemoBelege()
    kv.setItem(StoreKeys.savedBelege, laterList === 'demo' ? JSON.stringify(t.ctx.root.currentBelege) : laterList)
    // the next run: a new app state on the same store
    const next = sendingContext()
    // Only the persistent entries move to the new context, the backup included; the demo list in
    // memory is lost, as on a real restart.
    for (let i = 0; i < kv.length(); i++) next.platform.keyValue.setItem(kv.key(i)!, kv.getItem(kv.key(i)!)!)
    installSendingComponents(next.ctx)
    // SystemDebugCtrl reads its dataset loaders from `customerData` on creation, so this has to be
    // in place first.
    next.ctx.components.customerData = createCustomerData(next.ctx)
    SystemDebugCtrl(next.ctx, {}).resetBelege()
    expect(next.ctx.root.currentBelege.map((b) => b.filename)).toEqual(shown)
    // Memory and store must agree after the reset, or the next start would show a different list.
    expect(JSON.parse(next.platform.keyValue.getItem(StoreKeys.savedBelege)!).map((b: { filename: string }) => b.filename)).toEqual(shown)
    expect(next.platform.keyValue.getItem(DEBUG_BACKUP_KEY)).toBeNull()
  })
})

/**
 * Sorted, so that expectations don't depend on the order in which the store returns its keys.
 */
function storeKeys() {
  const kv = t.platform.keyValue
  return Array.from({ length: kv.length() }, (_, i) => kv.key(i)!).sort()
}
