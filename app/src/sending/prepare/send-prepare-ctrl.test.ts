/*
 * Builds the send preparation controller on a fresh test context and checks its error flags, its
 * check list and the batch it hands over. The controller reads the store and runs its checks while
 * it is being created, so a test puts store values, settings and network state in place before
 * `setup` and reads the result straight after. Receipts are pushed to `root.currentBelege`; those
 * added later count only after another run of the checks. Effects are read from the controller's
 * state, from `root.sendSessionData`, from the key-value store and from the recorded page visits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CustomerData } from '../../content/customer-data-types'
import type { TestContext } from '../../testing/context'
import { beleg, sendingContext } from '../testing/fixtures'
import type { PDFGenerator } from '../pdf/pdf-generator'
import { PDF_WAIT_LIMIT, SendPrepareCtrl } from './send-prepare-ctrl'

let t: TestContext

/** A complete identity that passes every mandatory field. */
const IDENTITY = {
  mandant_data_name: 'Erika Mustermann',
  mandant_data_manno: '4711',
  mandant_data_phone: '0221 123456',
  mandant_data_email: 'erika@example.org',
  mandant_data_location_id: '1',
  mandant_data_person_id: '10',
  mandant_data_persons_additional: '["11"]',
}

/**
 * The switches are the strings '1' and '0', so the tests also rely on '0' being read as off
 * although it is a truthy string.
 */
const mandatoryAll = (on: '1' | '0') => ({
  name: { mandatory: on },
  manno: { mandatory: on },
  phone: { mandatory: on },
  email: { mandatory: on },
})

/**
 * Writes the store first, then the settings, then creates the controller, which copies the sender,
 * the comment and the identities out of the store at once. `settings` is spread last and replaces
 * whole top-level blocks: a test that passes `app_settings` has to repeat the fields it wants to
 * keep. Keys left out of `store` are not removed from the platform storage.
 */
function setup(store: Record<string, string> = IDENTITY, settings: Record<string, unknown> = {}) {
  for (const [k, v] of Object.entries(store)) t.platform.keyValue.setItem(k, v)
  t.ctx.root.globalSettings = { app_settings: mandatoryAll('1'), beleg_comment: { common: '1' }, ...settings }
  return SendPrepareCtrl(t.ctx)
}

// A new context for each test keeps stored values, receipts and visits from leaking into the next
// one. The network has to be online here, or the `online` flag would add an error to the tests
// that expect a count of 0.
beforeEach(() => {
  t = sendingContext()
  t.ctx.root.networkInfo = { type: 'wifi', online: true }
  t.ctx.components.customerData = {
    getPersons: async () => [
      { person_id: '10', person_name: 'Kanzlei Kornfeld & Partner' },
      { person_id: '11', person_name: 'Jana Berger' },
    ],
  } as unknown as CustomerData
})

describe('the checks', () => {
  it('passes a complete identity with no flag set', () => {
    const screen = setup()
    expect(screen.state.countErrors).toBe(0)
    expect(screen.state.hasErrors).toEqual({})
  })

  // The short values sit one character below the minimum lengths: name 3 of 4, client number 2 of
  // 3, phone 5 of 6, e-mail 4 of 5. 'a@bc' has its at sign and fails by length alone, while
  // 'erika.example.org' is long enough and fails by the at sign alone. The recipient is checked
  // whatever the mandatory switches say, and '0' counts as nobody because `Number('0')` is 0.
  it.each([
    ['a name of 3 characters when the name is mandatory', { mandant_data_name: 'Eva' }, {}, ['name']],
    ['a name of 3 characters when it is optional', { mandant_data_name: 'Eva' }, { app_settings: { ...mandatoryAll('1'), name: { mandatory: 0 } } }, []],
    ['a missing name', { mandant_data_name: undefined }, {}, ['name']],
    ['a client number of 2 characters', { mandant_data_manno: '47' }, {}, ['manno']],
    ['a phone of 5 characters', { mandant_data_phone: '12345' }, {}, ['phone']],
    ['an e-mail without at sign', { mandant_data_email: 'erika.example.org' }, {}, ['email']],
    ['an e-mail of 4 characters', { mandant_data_email: 'a@bc' }, {}, ['email']],
    ['all four missing while none is mandatory', { mandant_data_name: undefined, mandant_data_manno: undefined, mandant_data_phone: undefined, mandant_data_email: undefined }, { app_settings: mandatoryAll('0') }, []],
    ['a recipient id "0", which no setting makes mandatory', { mandant_data_person_id: '0' }, { app_settings: mandatoryAll('0') }, ['person']],
    ['no recipient at all', { mandant_data_person_id: undefined }, {}, ['person']],
    ['an empty recipient', { mandant_data_person_id: '' }, {}, ['person']],
  ])('%s', (_case, change, settings, flags) => {
    // Works on a copy, because `IDENTITY` is shared by the whole suite and deleting a key from it
    // would break later tests.
    const store: Record<string, string> = { ...IDENTITY }
    for (const [k, v] of Object.entries(change)) {
      // `undefined` means the key is absent from the store, which differs from a stored empty
      // string.
      if (v === undefined) delete store[k]
      else store[k] = v
    }
    const screen = setup(store, settings)
    expect(Object.keys(screen.state.hasErrors).sort()).toEqual([...flags].sort())
    // The count equals the number of flags only because these checks each fail once with weight 1;
    // a category or year check adds one per receipt.
    expect(screen.state.countErrors).toBe(flags.length)
  })

  it('fails without a network connection', () => {
    // The flag depends on `online` being false; `type` only feeds the name shown in the check
    // list, where 'none' becomes 'keine'.
    t.ctx.root.networkInfo = { type: 'none', online: false }
    const screen = setup()
    expect(screen.state.hasErrors).toEqual({ online: true })
    expect(screen.checklist.value.network).toMatchObject({ value: 'keine', error: true })
  })

  it('counts every receipt without category and marks its copy, not the list record', () => {
    t.ctx.root.currentBelege.push(
      beleg({ category: { id: '2', name: 'Reisekosten', group_name: 'Betriebsausgaben' } }),
      beleg(),
      beleg({ category: { id: '', name: '', group_name: '' } }),
    )
    const screen = setup(IDENTITY, { beleg_categorize: { common: { mandatory: '1' } } })
    // The flag is set once but the count grows per receipt: the second and third receipts lack a
    // category id, so one flag stands beside a count of 2.
    expect(screen.state.countErrors).toBe(2)
    expect(screen.state.hasErrors).toEqual({ belegcategorize: true })
    expect([screen.state.categorizedBelegeCount, screen.state.notCategorizedBelegeCount]).toEqual([1, 2])
    expect(screen.state.dataToSend.belege.map((b) => !!b.category_error)).toEqual([false, true, true])
    // `checkErrors` marks its own JSON copy, so a mark from one run cannot stay behind on the list
    // record.
    expect(t.ctx.root.currentBelege.some((b) => 'category_error' in b)).toBe(false)
  })

  // 1990 is the first year accepted, so 1989 and 1990 pin both sides of the limit. A year held as
  // text is converted before the comparison, which lets '2025' pass.
  it.each([
    [1989, true],
    [1990, false],
    ['2025', false],
    ['', true],
    [undefined, true],
  ])('a receipt with year %s lacks its year: %s (years mandatory)', (year, missing) => {
    // For `undefined` the key is left out altogether, as on a receipt that was never given a year.
    t.ctx.root.currentBelege.push(beleg(year === undefined ? {} : { assigned_year: year }))
    const screen = setup(IDENTITY, { beleg_yearselect: { common: { mandatory: '1' } } })
    expect(!!screen.state.hasErrors.yearselect).toBe(missing)
    expect(screen.state.notYearselectBelegeCount).toBe(missing ? 1 : 0)
  })

  it('ignores categories and years where the firm does not demand them', () => {
    // The year 1950 would fail the limit, yet it passes because the year loop is skipped unless
    // the setting is on.
    t.ctx.root.currentBelege.push(beleg(), beleg({ assigned_year: 1950 }))
    expect(setup().state.countErrors).toBe(0)
  })

  it('copies the list afresh at every run', () => {
    const screen = setup()
    expect(screen.state.dataToSend.belege).toEqual([])
    t.ctx.root.currentBelege.push(beleg())
    // Pushing to the list does not touch the batch; its receipts are replaced only when the checks
    // run again.
    screen.checkErrors()
    expect(screen.state.dataToSend.belege).toHaveLength(1)
    expect(screen.state.dataToSend.belege[0]).not.toBe(t.ctx.root.currentBelege[0])
  })
})

describe('the check list', () => {
  it('marks mandatory labels, shows placeholders for missing values and the recipients by name', async () => {
    // The three extra recipients cover the three outcomes: '11' is found and shown by name, the
    // empty id becomes '---', and '99' is unknown and shown as the id itself. Only the phone is
    // mandatory, so its empty value gets the prompt and the star, while the empty client number
    // gets '---'.
    const screen = setup(
      { ...IDENTITY, mandant_data_manno: '', mandant_data_phone: '', mandant_data_persons_additional: '["11", "", "99"]' },
      { app_settings: { ...mandatoryAll('0'), phone: { mandatory: '1' } } },
    )
    // The persons arrive through a promise and are put into the state by its `then` callback.
    // Yielding to the microtask queue lets that callback run before the list is read; earlier, the
    // recipient would appear as '10'.
    await Promise.resolve()
    await Promise.resolve()
    const list = screen.checklist.value
    expect(list.fields.map((f) => [f.label, f.value])).toEqual([
      ['Name', 'Erika Mustermann'],
      ['Mandantennummer', '---'],
      ['Telefon*', 'Bitte ausfüllen'],
      ['E-Mail', 'erika@example.org'],
    ])
    expect(list.recipient.value).toBe('Kanzlei Kornfeld & Partner')
    expect(list.recipient.additional).toEqual(['Jana Berger', '---', '99'])
  })
})

describe('several identities', () => {
  const two = JSON.stringify([
    { token: 'a1', name: 'Erika Mustermann', manno: '4711', phone: '0221 123456', email: 'erika@example.org', location_id: '1', person_id: '10', additional_persons: [] },
    { token: 'b2', name: 'Mustermann GmbH', manno: '4712', phone: '0221 654321', email: 'buero@mustermann.example', location_id: '1', person_id: '11', additional_persons: ['10'] },
  ])
  // Both switches are needed: the first makes `multiple_selected` exist at all, the second makes
  // the controller insist on a choice when more than one identity is stored.
  const multi = { multiple_identities: '1', multiple_identities_forceselect_beforesend: '1' }

  it('asks first who sends; after the pick the picked identity is the current one and the checks pass', () => {
    const screen = setup({ ...IDENTITY, multiple_identities: two }, multi)
    expect(screen.identityChoiceNeeded.value).toBe(true)
    expect(screen.state.dataToSend.multiple_selected).toBe(false)
    expect(screen.state.hasErrors.multiple_selected).toBe(true)

    // The pick is written to the store and the sender is then read back from it, after which the
    // checks run again. The assertions on the store below therefore cover the same values as those
    // on `dataToSend.user`.
    screen.selectIdentity(screen.state.identities[1])
    expect(screen.identityChoiceNeeded.value).toBe(false)
    expect(screen.state.countErrors).toBe(0)
    expect(screen.state.dataToSend.user).toMatchObject({ name: 'Mustermann GmbH', manno: '4712', person_id: '11', additional_persons: ['10'] })
    expect(t.platform.keyValue.getItem('mandant_data_token')).toBe('b2')
    expect(t.platform.keyValue.getItem('mandant_data_persons_additional')).toBe('["10"]')
    expect(screen.canSwitchIdentity.value).toBe(true)
  })

  it('needs no choice with a single identity', () => {
    // The choice is required only for more than one identity; with one, `!(true && 1 > 1)` gives
    // true and the sender counts as chosen.
    const screen = setup({ ...IDENTITY, multiple_identities: JSON.stringify([JSON.parse(two)[0]]) }, multi)
    expect(screen.state.dataToSend.multiple_selected).toBe(true)
    expect(screen.identityChoiceNeeded.value).toBe(false)
    expect(screen.state.countErrors).toBe(0)
  })

  it('with forced choice but identities switched off and nothing stored, nothing can be sent', () => {
    const screen = setup({}, { multiple_identities_forceselect_beforesend: '1' })
    // With identities switched off the field is never set, and the sender check treats undefined
    // as not chosen, with weight 2 instead of 1.
    expect(screen.state.dataToSend.multiple_selected).toBeUndefined()
    expect(screen.state.identities).toEqual([])
    expect(screen.identityChoiceNeeded.value).toBe(true)
    expect(screen.state.countErrors).toBeGreaterThan(0)
  })

  it('reads an unreadable identity list as empty', () => {
    const screen = setup({ ...IDENTITY, multiple_identities: '{not json' }, { multiple_identities: '1' })
    expect(screen.state.identities).toEqual([])
    expect(screen.state.dataToSend.multiple_selected).toBe(true)
  })

  it('keeps the choice open when the store refuses the pick', () => {
    const screen = setup({ ...IDENTITY, multiple_identities: two }, multi)
    // The quota drops only after `setup`, whose own writes have to succeed. The failed write makes
    // `storeIdentity` return false, so `multiple_selected` stays false and the sender is read
    // again from what the store holds.
    t.platform.keyValue.quota = 0
    screen.selectIdentity(screen.state.identities[1])
    expect(screen.state.dataToSend.multiple_selected).toBe(false)
    expect(screen.state.countErrors).toBeGreaterThan(0)
  })
})

describe('comment and hand-over', () => {
  it('keeps the comment in the store as it is typed, so it survives leaving the screen', () => {
    setup().setComment('Bitte bis Freitag')
    // The second controller shares nothing with the first but the context, and it takes its
    // starting comment from the store.
    expect(SendPrepareCtrl(t.ctx).state.dataToSend.comment).toBe('Bitte bis Freitag')
  })

  it.each([
    ['complete', IDENTITY, 'send.execute'],
    ['still lacking a name', { ...IDENTITY, mandant_data_name: '' }, undefined],
  ])('back from the settings that completed the identity, goes on to the send when %s', (_case, store, next) => {
    t.ctx.root.currentBelege.push(beleg())
    // The controller looks at this flag once, while it is created, so it has to be set before
    // `setup`. It is reset whether or not the send goes on, which keeps a later visit to the
    // screen from sending by itself.
    t.ctx.root.identityCompletedForSend = true
    setup(store as Record<string, string>)
    expect(t.navigator.visits.at(-1)?.state).toBe(next)
    expect(t.ctx.root.identityCompletedForSend).toBe(false)
  })

  it('hands the batch over as sendSessionData and opens the execution screen', () => {
    t.ctx.root.currentBelege.push(beleg(), beleg())
    const screen = setup()
    screen.setComment('März')
    screen.sendExecute()
    expect(t.navigator.last.state).toBe('send.execute')
    expect(t.ctx.root.sendSessionData).toMatchObject({ comment: 'März', user: { name: 'Erika Mustermann', id: 'device-1', version: '0.1.0' } })
    expect(t.ctx.root.sendSessionData!.belege).toHaveLength(2)
  })

  it('hands nothing over while a check fails', () => {
    const screen = setup({ ...IDENTITY, mandant_data_person_id: '0' })
    // `sendExecute` runs the checks again and returns before it sets the batch or changes the
    // page, so both stay untouched.
    screen.sendExecute()
    expect(t.ctx.root.sendSessionData).toBeUndefined()
    expect(t.navigator.visits).toEqual([])
  })

  it('yields a batch without receipts for an empty list', () => {
    // An empty list is no error to these checks: the category and year loops simply have nothing
    // to go through.
    expect(setup().state.dataToSend.belege).toEqual([])
  })
})

describe('the batch identifier', () => {
  const stored = () => JSON.parse(t.platform.keyValue.getItem('send_pending_batch')!)

  it('is made when the batch is handed over and kept in the store with the batch', () => {
    t.ctx.root.currentBelege.push(beleg())
    setup().sendExecute()
    const id = t.ctx.root.sendSessionData!.batch_id
    // 16 random bytes, written as two hexadecimal digits each, make 32 characters.
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(stored()).toMatchObject({ batch_id: id, belege: [{ filename: t.ctx.root.currentBelege[0].filename }] })
  })

  it('is taken over by the next batch while the send is not known to have ended (a reload after a lost finish answer)', () => {
    t.ctx.root.currentBelege.push(beleg())
    setup().sendExecute()
    const first = t.ctx.root.sendSessionData!.batch_id
    // Dropping the batch from memory imitates a reload: what remains is the stored batch, and the
    // identifier has to come from there. The new batch overwrites the stored one, so two receipts
    // are kept under the first identifier.
    t.ctx.root.sendSessionData = undefined
    t.ctx.root.currentBelege.push(beleg())
    SendPrepareCtrl(t.ctx).sendExecute()
    expect(t.ctx.root.sendSessionData!.batch_id).toBe(first)
    expect(stored().belege).toHaveLength(2)

    // With the stored batch gone, as after a send known to have ended, the next batch gets a new
    // identifier.
    t.platform.keyValue.removeItem('send_pending_batch')
    SendPrepareCtrl(t.ctx).sendExecute()
    expect(t.ctx.root.sendSessionData!.batch_id).not.toBe(first)
  })
})

describe('receipts sent only as their final PDF', () => {
  const ready = { file: 'beleg-pdf_img.pdf', metadata: { size: 40_000 }, creating: false }
  let making: Set<unknown>
  let picks: number

  beforeEach(() => {
    // The controller starts its wait timer while it is created, so the fake clock has to be in
    // place before `setup`.
    vi.useFakeTimers()
    making = new Set()
    picks = 0
    t.ctx.components.PDFGenerator = {
      isMaking: (b) => making.has(b),
      getNextToGenerate: () => (picks++, t.ctx.components.PDFGenerator),
      start: () => t.ctx.components.PDFGenerator,
    } as PDFGenerator
  })
  afterEach(() => vi.useRealTimers())

  it('waits for a hospitality receipt\'s PDF being made, starts the queue, and hands the batch over with the PDF once it is ready', () => {
    t.ctx.root.currentBelege.push(beleg(), beleg({ source: 'bewirtung', finalPDF: { file: '', creating: true } }))
    // Read back from the list, because the set compares by object identity and has to hold the
    // object that the controller finds there.
    const bill = t.ctx.root.currentBelege[1]
    making.add(bill)
    const screen = setup()
    expect(picks).toBe(1)
    expect(screen.pdfWaits.value).toEqual([{ position: 2, kind: 'Bewirtungsquittung', stuck: false }])
    screen.sendExecute()
    expect(t.ctx.root.sendSessionData).toBeUndefined()

    // The PDF gets ready after the controller was created. It still reaches the batch, because
    // `sendExecute` copies the receipts again before handing them over.
    bill.finalPDF = ready
    expect(screen.pdfWaits.value).toEqual([])
    screen.sendExecute()
    expect(t.ctx.root.sendSessionData!.belege[1].finalPDF).toEqual(ready)
  })

  it.each([
    ['a note whose renderer gave up (marked as being made, nobody makes it)', 'notiz', 'Notiz', 0],
    ['a hospitality receipt still not ready after the wait limit', 'bewirtung', 'Bewirtungsquittung', PDF_WAIT_LIMIT],
  ])('names %s as stuck', async (_case, source, kind, wait) => {
    t.ctx.root.currentBelege.push(beleg({ source: source as 'notiz', finalPDF: { file: '', creating: true } }))
    // Only the second case registers the receipt as being made, so it is not stuck at first and
    // becomes so when the limit has passed. The note is in nobody's hands and is stuck from the
    // start.
    if (wait) making.add(t.ctx.root.currentBelege[0])
    const screen = setup()
    if (wait) {
      expect(screen.pdfWaits.value[0].stuck).toBe(false)
      await vi.advanceTimersByTimeAsync(wait)
    }
    expect(screen.pdfWaits.value).toEqual([{ position: 1, kind, stuck: true }])
    // Stops the watcher and clears a timer that may still be running.
    screen.dispose()
  })

  it('does not wait for photos or PDFs, which go as they are', () => {
    // The photo also carries a PDF marked as being made, yet it does not hold up the send: only
    // receipts that go solely as their final PDF are waited for. With nothing to wait for, the
    // queue is not started either.
    t.ctx.root.currentBelege.push(beleg({ finalPDF: { file: '', creating: true } }), beleg({ source: 'pdf', filename: 'a.pdf' }))
    const screen = setup()
    expect(screen.pdfWaits.value).toEqual([])
    expect(picks).toBe(0)
  })
})
