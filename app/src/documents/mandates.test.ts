/*
 * Checks the form rules and the mandates screen in two suites. The first calls the form functions
 * directly on small hand-made records, with a store in memory. The second builds the screen
 * controller on a test context where HTTP answers are scripted per URL and dialog answers are
 * queued, so the real mandates service runs between the two. Scripts, settings and queued answers
 * therefore have to be in place before the call that uses them. Fake timers in the second suite
 * let a test step through delays exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { createTestContext, type TestContext } from '../testing/context'
import { createStore } from '../store/store'
import { MemoryKeyValue } from '../platform/key-value/memory'
import {
  checkIfMandateDataIsValid, checkIfMandateStepDataIsRequiredAtAll, checkIfMandateStepDataIsValid, checkOptionsForCheckbox, fieldProblem,
  saveMandateData, selectMandate, stepSymbol, type MandateField, type MandateRecord,
} from './mandate-form'
import { createMandates } from './mandates-service'
import { MoreMandatesCtrl } from './more-mandates-ctrl'
import { createFrameControl } from '../shell/frame/frame-control'

/**
 * Starts from an optional, empty text field in step 1. `extra` is spread last, so whatever a test
 * passes wins over these defaults.
 */
const field = (name: string, extra: Partial<MandateField> = {}): MandateField => ({
  id: name, field_name: name, field_label: name.toUpperCase(), field_type: 'text', field_value: '', field_default_value: '', field_required: '0',
  field_readonly: '0', field_instep: 1, field_options: {}, ...extra,
})
/**
 * The token `vm` gives the storage key `mandate_data_vm` that the tests read, and the id `7` is
 * what they pass as `mandateId` to open this form directly.
 */
const record = (fields: MandateField[], steps = 1): MandateRecord => ({
  customer_id: '1001', mandate_id: '7', mandate_token: 'vm', mandate_name: 'Vollmacht', mandate_steps: steps, mandate_selected_top: '', mandate_selected_footnotes: '', mandate_fields: fields,
})
/**
 * A new memory behind each store keeps the entries of one test out of the next.
 */
const newStore = () => createStore(new MemoryKeyValue())
/**
 * The `!` skips the check for a missing field: a misspelt name yields undefined and the test
 * breaks at the first property access.
 */
const byName = (fields: MandateField[], name: string) => fields.find((f) => f.field_name === name)!

describe('mandate field rules', () => {
  it('restores saved entries, prefills dates anew, defaults only empty values and hides fields at start', () => {
    const store = newStore()
    const fields = [
      field('name'),
      field('datum', { field_type: 'date', field_options: { prefill: 'date' } }),
      field('ort', { field_default_value: 'Köln', field_options: { prefill: 'default_value' } }),
      field('extra', { field_options: { hiddenonstartup: true } }),
    ]
    // The clock is passed in, so the prefilled date does not depend on the day the test runs.
    const first = selectMandate(record(fields), store, dayjs('2026-12-23T10:00:00'))
    // Nothing has been saved yet: opening only reads the key with `{}` as its fallback, and the
    // store is expected to hold that fallback afterwards. As it is no array, readSavedEntries
    // makes an empty list of it.
    expect(store.get('mandate_data_vm')).toBe('{}')
    expect(byName(first.form.mandate_fields, 'ort').field_value).toBe('Köln')
    expect(byName(first.form.mandate_fields, 'extra').invisible).toBe(true)
    byName(first.form.mandate_fields, 'name').field_value = 'Erika'
    // An outdated date goes into the saved entries on purpose, to show that a `date` prefill wins
    // over them on the next opening.
    byName(first.form.mandate_fields, 'datum').field_value = '01.01.2020'
    byName(first.form.mandate_fields, 'ort').field_value = 'Bonn'
    saveMandateData(first.form, store)
    const again = selectMandate(record(fields), store, dayjs('2026-12-24T10:00:00')).form.mandate_fields
    // Saved values are put back before the prefills run. So `datum` goes from 01.01.2020 to the
    // new day, while `ort` is no longer empty, which makes `default_value` leave Bonn alone.
    expect(again.map((f) => f.field_value)).toEqual(['Erika', '24.12.2026', 'Bonn', ''])
    // the record of the firm's dataset stays as it was
    expect(fields[0].field_value).toBe('')
  })

  it('applies the check-box options in their order', () => {
    const form = selectMandate(
      record([
        field('alle', { field_type: 'checkbox', field_options: { onactivedisable: ['einzeln'], deseleconselect: ['keine'] } }),
        field('einzeln', { field_value: 'X', field_type: 'checkbox' }),
        field('keine', { field_value: 'X', field_type: 'checkbox' }),
        field('zusatz', { field_type: 'checkbox', field_options: { onactiveenable: ['details'], oninactivedisable: ['details'], selectondeselect: ['keine'] } }),
        field('details', { field_options: { hiddenonstartup: '1' } }),
      ]),
      newStore(),
    ).form
    const f = (n: string) => byName(form.mandate_fields, n)
    // The value has to be set first, since checkOptionsForCheckbox reads the box's new state from
    // the field itself.
    f('alle').field_value = 'X'
    checkOptionsForCheckbox(form, f('alle'))
    // `onactivedisable` hides its target and also empties it, so a hidden box cannot stay ticked.
    // `deseleconselect` only empties `keine` and leaves its visibility alone.
    expect([f('einzeln').invisible, f('einzeln').field_value, f('keine').field_value]).toEqual([true, '', ''])
    f('alle').field_value = ''
    checkOptionsForCheckbox(form, f('alle'))
    // unticking does not show the field again
    expect(f('einzeln').invisible).toBe(true)
    // `details` was hidden at start by the flag `'1'`; ticking shows it through `onactiveenable`.
    // `selectondeselect` is applied without looking at the box's own value, so `keine` gets its
    // `X` here as well.
    f('zusatz').field_value = 'X'
    checkOptionsForCheckbox(form, f('zusatz'))
    expect([f('details').invisible, f('keine').field_value]).toEqual([false, 'X'])
    // With an empty value `oninactivedisable` hides `details` again. Unlike `onactivedisable`, it
    // keeps what was typed in the field.
    f('zusatz').field_value = ''
    checkOptionsForCheckbox(form, f('zusatz'))
    expect(f('details').invisible).toBe(true)
  })

  it('tells complete steps and forms; a hidden required field keeps the form incomplete; dates must be dates', () => {
    // `b` is hidden by the record itself, not by an option; opening copies that flag along with
    // the other properties.
    const form = selectMandate(
      record([field('a', { field_instep: 1 }), field('b', { field_instep: 2, field_required: '1', invisible: true }), field('c', { field_instep: 3, field_type: 'date' })], 3),
      newStore(),
    ).form
    // Steps 1 and 3 hold nothing required and nothing wrong, hence the circle; an empty optional
    // date counts as fine. Step 2 warns because its required field is empty, hidden or not.
    expect([1, 2, 3].map((s) => stepSymbol(form, s))).toEqual(['circle', 'warning', 'circle'])
    expect(checkIfMandateStepDataIsRequiredAtAll(form, 1)).toBe(false)
    expect(checkIfMandateDataIsValid(form)).toBe(false)
    // Values are trimmed before the check, so blanks alone do not fill a required field.
    byName(form.mandate_fields, 'b').field_value = '  '
    expect(checkIfMandateStepDataIsValid(form, 2)).toBe(false)
    byName(form.mandate_fields, 'b').field_value = 'x'
    expect(stepSymbol(form, 2)).toBe('check')
    expect(checkIfMandateDataIsValid(form)).toBe(true)
    const date = byName(form.mandate_fields, 'c')
    // 31.02.2026 fits the pattern, but dayjs rolls it over to 3 March, and day 3 is not the typed
    // 31. 1.3.2026 passes because single digits are padded before parsing. The ISO form fails the
    // pattern, and an empty value is left to the required check.
    for (const [value, ok] of [['31.02.2026', false], ['1.3.2026', true], ['2026-03-01', false], ['', true]] as const) {
      date.field_value = value
      expect(fieldProblem(date) === '').toBe(ok)
    }
    // `c` is optional and `b` is filled by now, so the broken date alone makes the form
    // incomplete.
    date.field_value = '31.02.2026'
    expect(checkIfMandateDataIsValid(form)).toBe(false)
  })
})

describe('mandates screen', () => {
  let t: TestContext
  const API = 'http://127.0.0.1:8080/appv3/'
  // Firm, settings and components are set before any test creates its controller; a test that
  // needs others replaces them first.
  beforeEach(() => {
    vi.useFakeTimers()
    t = createTestContext()
    t.ctx.root.globalCustomer = { customer_api_token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364', customer_id: '1001' }
    t.ctx.root.globalSettings = { verification_type: 'email', mandates: { send_via: 'email' } }
    t.ctx.components.$Mandates = createMandates(t.ctx)
    // The stub offers one form with one required field, enough to see the form turn from
    // incomplete to complete.
    t.ctx.components.customerData = { getMandates: async () => [record([field('name', { field_required: '1' })])] } as never
  })
  // Restores the real clock, which would otherwise stay faked for whatever runs afterwards.
  afterEach(() => vi.useRealTimers())

  it('goes from not verified to PIN sent to the list, and keeps the form after a failed sending', async () => {
    // Plays the backend's memory: the handlers below change it, and the status handler reads it
    // anew on each request. The empty object counts as an answer without an `id`, so the device is
    // not verified.
    let verified: Record<string, unknown> = {}
    t.platform.http.on(API + 'check/phone/verified/', () => ({ data: { success: verified } }))
    t.platform.http.on(API + 'request/verfiysms/', () => {
      verified = { id: 'x', code_verified: 0, email_sended_at: '2026-12-23T10:00:00Z', email: 'e@example.org' }
      return { data: { success: { sent: true } } }
    })
    // The right PIN sets `code_verified` before the answer goes out, because confirmPinCode asks
    // for the status again straight after a success and must then find the device confirmed.
    t.platform.http.on(API + 'confirm/pincode/', (req) =>
      (req.body as Record<string, string>).pin_code === '4711' ? ((verified = { ...verified, code_verified: 1 }), { data: { success: true } }) : { data: { error: 'nein', code: 403 } },
    )
    const screen = MoreMandatesCtrl(t.ctx)
    await screen.ready
    expect(screen.screenState.value).toBe('not-verified')
    screen.mandate.postData.email = 'e@example.org'
    // The status is fetched again within this call, so the new screen state can be read as soon as
    // it resolves.
    await screen.requestSMSPin()
    expect(t.platform.http.requests.find((r) => r.url.includes('request/verfiysms'))!.body).toMatchObject({ verification_type: 'email', email: 'e@example.org', verfication_for: 'mandates' })
    expect(screen.screenState.value).toBe('pin-sent')
    screen.mandate.postData.pin_code = '1234'
    await screen.confirmPinCode()
    expect(screen.mandate.pin_check_error).toBe(true)
    screen.mandate.postData.pin_code = '4711'
    await screen.confirmPinCode()
    // Advancing by zero lets due timers and pending promise callbacks finish before the screen is
    // read.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ctx.root.phoneVerified).toBe(true)
    expect(screen.screenState.value).toBe('list')
    screen.openForm(screen.mandate.available_mandates[0])
    expect(screen.formComplete.value).toBe(false)
    screen.mandate.selected!.mandate_fields[0].field_value = 'Erika'
    screen.save()
    expect(JSON.parse(t.ctx.store.get('mandate_data_vm')!)).toEqual([{ key: 'name', value: 'Erika' }])
    t.platform.http.on(API + 'mandate/send/', { data: { error: 'Server voll', code: 500 } })
    // Queued before the call, as the dialog takes its answer while prepareMandateFinalize runs;
    // the second attempt queues its own.
    t.platform.dialogs.answers.push(2)
    await screen.prepareMandateFinalize()
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Es ist ein Fehler aufgetreten: Server voll', title: 'Vollmacht' })
    expect(screen.mandate.selected).not.toBeNull()
    // Looks in the platform's storage directly, which tells whether the key itself exists, without
    // a fallback from the store.
    expect(t.platform.keyValue.getItem('mandate_data_vm')).not.toBeNull()
    // Scripting the same URL again replaces the failing answer for the next attempt.
    t.platform.http.on(API + 'mandate/send/', { data: { success: true } })
    t.platform.dialogs.answers.push(2)
    await screen.prepareMandateFinalize()
    expect(screen.mandate.selected).toBeNull()
    expect(t.platform.keyValue.getItem('mandate_data_vm')).toBeNull()
    // Two attempts leave one entry: the failed sending is not recorded as a filled form.
    expect(JSON.parse(t.ctx.store.get('mandates_filled')!)).toHaveLength(1)
  })

  it.each([
    ['an expired PIN', { error: 'Der PIN-Code ist abgelaufen. Bitte fordern Sie einen neuen an.', code: 410 }],
    ['too many tries', { error: 'Zu viele Versuche. Bitte fordern Sie einen neuen PIN-Code an.', code: 429 }],
  ])('shows the backend\'s text for %s', async (_case, answer) => {
    t.platform.http.on(API + 'check/phone/verified/', { data: { success: { id: 'x', code_verified: 0 } } })
    t.platform.http.on(API + 'confirm/pincode/', { data: answer })
    const screen = MoreMandatesCtrl(t.ctx)
    await screen.ready
    screen.mandate.postData.pin_code = '1234'
    // confirmPinCode copies the error text as it came and does not look at `code`, so both rows
    // take the same path.
    await screen.confirmPinCode()
    expect([screen.mandate.pin_check_error, screen.mandate.pin_check_message]).toEqual([true, answer.error])
  })

  it('re-requests after a restart with what the backend kept; a refusal without a time shows its text; the request form comes back', async () => {
    t.ctx.root.globalSettings = { verification_type: 'sms', mandates: { send_via: 'email' } }
    // The number is known only from this status; nobody typed one, as after a restart.
    // getVerificationStatus copies it into `postData` because `phone` is still empty there.
    t.platform.http.on(API + 'check/phone/verified/', { data: { success: { id: 'x', code_verified: 0, phone_number: '0171 2345678', sms_sended_at: '2026-12-23T10:00:00Z' } } })
    const screen = MoreMandatesCtrl(t.ctx)
    await screen.ready
    expect(screen.screenState.value).toBe('pin-sent')
    // the number of the first request, from the status, goes with the repeat
    expect(screen.mandate.postData.phone).toBe('0171 2345678')
    t.platform.http.on(API + 'request/reverfiysms/', { data: { error: 'Bitte geben Sie eine gültige Mobilfunknummer an.', code: 400 } })
    await screen.reRequestSMSPin()
    expect(t.platform.http.requests.find((r) => r.url.includes('request/reverfiysms'))!.body).toMatchObject({ phone: '0171 2345678' })
    // no time: no "Invalid Date" waiting text, the reason instead
    expect([screen.mandate.rerequest_error, screen.mandate.request_error]).toEqual([false, 'Bitte geben Sie eine gültige Mobilfunknummer an.'])
    t.platform.http.on(API + 'request/reverfiysms/', { data: { error: 'Eine erneute Anforderung ist noch nicht möglich.', code: 429, info: { next: '2026-12-23T10:02:00.000Z', left: 2 } } })
    await screen.reRequestSMSPin()
    expect(screen.mandate.rerequest_error).toBe(true)
    // A valid `next` selects the waiting-time branch. The time comes back unchanged from its round
    // trip through dayjs, and `left` is raised to at least 1, which leaves 2 as it is.
    expect(screen.mandate.rerequest_error_info).toEqual({ next: '2026-12-23T10:02:00.000Z', left: 2 })
    // `nie` is no date, so the text is shown instead. The waiting flag from the previous repeat
    // must be gone too; each repeat clears it before asking.
    t.platform.http.on(API + 'request/reverfiysms/', { data: { error: 'kaputt', code: 429, info: { next: 'nie', left: 0 } } })
    await screen.reRequestSMSPin()
    expect([screen.mandate.rerequest_error, screen.mandate.request_error]).toEqual([false, 'kaputt'])
    screen.showRequestForm()
    expect(screen.screenState.value).toBe('not-verified')
    t.platform.http.on(API + 'request/verfiysms/', { data: { success: { sent: true } } })
    // An accepted request clears `request_form_again`, which brings the PIN form back.
    await screen.requestSMSPin()
    expect(screen.screenState.value).toBe('pin-sent')
  })

  it('stays verified offline once the device was confirmed, for this firm and device only', async () => {
    // With `code_verified` at 1 the status is written to the store, where the later controllers
    // can find it.
    t.platform.http.on(API + 'check/phone/verified/', { data: { success: { id: 'x', code_verified: 1, email: 'e@example.org' } } })
    const online = MoreMandatesCtrl(t.ctx)
    await online.ready
    expect(online.screenState.value).toBe('list')
    // Status 0 without data plays a lost connection, the case in which the kept status is
    // consulted.
    t.platform.http.on(API + 'check/phone/verified/', { status: 0, data: null })
    const offline = MoreMandatesCtrl(t.ctx)
    await offline.ready
    expect(offline.screenState.value).toBe('list')
    // The kept status carries the API token it was confirmed with, so under another firm's token
    // it does not count.
    t.ctx.root.globalCustomer = { customer_api_token: 'ffffffffffffffffffffffffffffffff', customer_id: '1002' }
    const otherFirm = MoreMandatesCtrl(t.ctx)
    await otherFirm.ready
    expect(otherFirm.screenState.value).toBe('not-verified')
  })

  it('stores typed entries shortly after typing, so a reload keeps the field being typed in; a value over the limit is named at the field', async () => {
    t.ctx.root.phoneVerified = true
    t.platform.http.on(API + 'check/phone/verified/', { data: { success: { id: 'x', code_verified: 1 } } })
    const screen = MoreMandatesCtrl(t.ctx, { mandateId: '7' })
    await screen.ready
    // Gives delayed work from opening the form time to finish, so it cannot mix with the typing
    // measured below.
    await vi.advanceTimersByTimeAsync(1000)
    const name = screen.mandate.selected!.mandate_fields[0]
    name.field_value = 'Eri'
    screen.typedIn(name)
    name.field_value = 'Erika'
    screen.typedIn(name)
    // The clock stands still between the two calls, so the 400 ms wait runs from the last one. At
    // 399 ms the store still holds the empty value, one millisecond later the full name and not
    // the half-typed `Eri`.
    await vi.advanceTimersByTimeAsync(399)
    expect(JSON.parse(t.ctx.store.get('mandate_data_vm')!)).toEqual([{ key: 'name', value: '' }])
    await vi.advanceTimersByTimeAsync(1)
    expect(JSON.parse(t.ctx.store.get('mandate_data_vm')!)).toEqual([{ key: 'name', value: 'Erika' }])
    // One character over the limit. The message is there without advancing the clock, so it does
    // not wait for the delayed saving.
    name.field_value = 'x'.repeat(2001)
    screen.typedIn(name)
    expect(name.problem).toBe('Bitte kürzen Sie Ihre Eingabe auf höchstens 2000 Zeichen.')
    expect(screen.formComplete.value).toBe(false)
    // Exactly 2000 characters are still allowed, and the field's message is cleared again.
    name.field_value = 'x'.repeat(2000)
    screen.typedIn(name)
    expect([name.problem, screen.formComplete.value]).toEqual(['', true])
  })

  it('shows a form\'s blank example over it and keeps the entries when it closes; steps go no further than the form has', async () => {
    t.ctx.root.phoneVerified = true
    t.ctx.components.frame = createFrameControl()
    // The blank in the token is there to show that it is encoded as `%20` in the example's
    // address.
    t.ctx.components.customerData = { getMandates: async () => [{ ...record([field('name'), field('iban', { field_instep: 2 })], 2), mandate_token: 'sepa lastschrift' }] } as never
    t.platform.http.on(API + 'check/phone/verified/', { data: { success: { id: 'x', code_verified: 1 } } })
    const screen = MoreMandatesCtrl(t.ctx, { mandateId: '7' })
    await screen.ready
    await vi.advanceTimersByTimeAsync(0)
    const form = screen.mandate.selected!
    expect(form.mandate_example_pdf).toBe('http://127.0.0.1:8080/examples/vollmachten/pdf.php?token=sepa%20lastschrift&customer_id=1001')
    form.mandate_fields[0].field_value = 'Erika'
    screen.save()
    screen.selectedMandateExample()
    expect(form.show_example_pdf).toBe(true)
    expect(t.ctx.components.frame.look).toMatchObject({ bottomFrame: 'info-bar-mandates', mandateHint: 'example', topIconsHidden: true })
    screen.deSelectedMandateExample()
    expect(form.show_example_pdf).toBe(false)
    expect(t.ctx.components.frame.look).toMatchObject({ bottomFrame: null, mandateHint: null, topIconsHidden: false })
    // Compares identity: closing the example must return to the same form object, not to one
    // opened afresh.
    expect(screen.mandate.selected).toBe(form)
    expect(form.mandate_fields[0].field_value).toBe('Erika')

    expect(screen.mandate.currentStep).toBe(1)
    // Each pair is a target and the step it ends on, run in sequence from where the last one
    // stopped. With two steps, 3 and 0 leave the form on step 2, and 1.5 leaves it on step 1.
    for (const [to, lands] of [[2, 2], [3, 2], [0, 2], [1, 1], [1.5, 1]]) {
      screen.slideToStep(to)
      expect(screen.mandate.currentStep, `going to ${to}`).toBe(lands)
    }
  })
})
