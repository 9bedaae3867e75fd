/*
 * Runs the income-tax list through its life: registration and restore, completing receipts, the
 * year picker, moves to and from the standard list, and send preparation. Each test works on the
 * shared `t`, a context rebuilt beforehand, and checks both the lists in memory and what the
 * key-value store holds. Answers to dialogs are queued before the call that opens them. The clock
 * is faked, so code that waits on a timer goes on only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Beleg } from '../../content/beleg'
import { beleg, sendingContext } from '../../sending/testing/fixtures'
import type { TestContext } from '../../testing/context'
import { completeEkBelege, ekBelegHash, setEkYear } from './ek-list'
import { createEkBelegMove, MOVE_TEXTS } from './ek-move'
import { registerEinkommenssteuerModule } from './module'
import { diffYearsInfo, EinkommenssteuerVersandPrepareCtrl } from './ek-prepare-ctrl'

const EK_STATES = [
  { name: 'app.einkommenssteuerversand-settings' },
  { name: 'send.einkommenssteuerversand-prepare' },
  { name: 'send.einkommenssteuerversand-send' },
]
/**
 * In early March the calendar year is 2026 in every time zone, so `getFullYear()` yields the same
 * result on any machine and the picker offers 2026, 2025 and 2024.
 */
const NOW = new Date('2026-03-05T10:00:00Z')

let t: TestContext
/**
 * A key that was never written parses to null despite the cast, so `.map` on the result throws;
 * tests for "nothing written" read the store directly instead.
 */
const stored = (key: string) => JSON.parse(t.platform.keyValue.getItem(key) ?? 'null') as Beleg[]

beforeEach(() => {
  // The clock is faked before the context is built, so a date read during set-up already falls in
  // 2026.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  t = sendingContext()
})
afterEach(() => vi.useRealTimers())

describe('the income-tax list', () => {
  it('reads the stored list at start and gives every receipt without a year the current one', () => {
    // One year is text and the other is missing. Filling touches only missing years, so '2024'
    // stays text while the filled one is the number 2026; both forms occur in one list.
    t.platform.keyValue.setItem('saved_ek_belege', JSON.stringify([beleg({ ek_year: '2024' }), beleg()]))
    expect(registerEinkommenssteuerModule(t.ctx, EK_STATES)).toBe(true)
    expect(t.ctx.root.eksteuer.belege.map((b) => b.ek_year)).toEqual(['2024', 2026])
    expect(stored('saved_ek_belege').map((b) => b.ek_year)).toEqual(['2024', 2026])
  })

  it('keeps an unreadable stored list aside and starts empty', () => {
    t.platform.keyValue.setItem('saved_ek_belege', '{kaputt')
    registerEinkommenssteuerModule(t.ctx, EK_STATES)
    expect(t.ctx.root.eksteuer.belege).toEqual([])
    expect(t.platform.keyValue.getItem('saved_ek_belege_unreadable')).toBe('{kaputt')
  })

  it('gives a receipt that arrives without a year the current year', async () => {
    registerEinkommenssteuerModule(t.ctx, EK_STATES)
    // The list is changed in place and no completing function is called. The year is expected only
    // after pending work has run, which is why the clock is advanced by 0 ms before the check.
    t.ctx.root.eksteuer.belege.unshift(beleg())
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ctx.root.eksteuer.belege[0].ek_year).toBe(2026)
  })

  it('gives receipts without an identifier 18 characters of their own when the list opens', async () => {
    // The first two receipts have the same content, so their identifiers can differ only through
    // the random salt. An empty identifier counts as missing, while 'kept' must survive.
    t.ctx.root.eksteuer.belege = [beleg({ beleg_hash: '' }), beleg({ beleg_hash: '' }), beleg({ beleg_hash: 'kept' })]
    expect(await completeEkBelege(t.ctx)).toBe(true)
    const [a, b, c] = t.ctx.root.eksteuer.belege.map((x) => x.beleg_hash)
    expect(a).toHaveLength(18)
    expect(b).toHaveLength(18)
    expect(a).not.toBe(b)
    expect(c).toBe('kept')
    expect(stored('saved_ek_belege').map((x) => x.beleg_hash)).toEqual([a, b, 'kept'])
    // The pattern covers the ten leading characters that are the same for every identifier; the
    // salt shows only in the eight after them.
    expect(await ekBelegHash(beleg())).toMatch(/^U2FsdGVkX1/)
  })
})

describe('the year picker', () => {
  // Answers count from 1 and include the label row: 3 picks 2025, 4 picks 2024, and 5 lies past
  // the four rows, so it cancels. Bold rows count from 0, so the receipt of 2025 gives [2]. A
  // chosen year is stored as text, an untouched one stays a number.
  it.each<[string, number | 'all', number, (string | number | undefined)[], number[]]>([
    ['one receipt, the previous year (its own year in bold)', 1, 3, [2026, '2025'], [2]],
    ['all receipts, the year before last', 'all', 4, ['2024', '2024'], []],
    ['cancelled', 'all', 5, [2026, 2025], []],
  ])('%s', async (_name, target, answer, years, bold) => {
    t.ctx.root.eksteuer.belege = [beleg({ ek_year: 2026 }), beleg({ ek_year: 2025 })]
    t.platform.dialogs.answers.push(answer)
    // The promise is kept rather than awaited here: it settles only after the 500 ms timer, which
    // the fake clock has not yet fired, so awaiting it now would hang.
    const done = setEkYear(t.ctx, target)
    await vi.advanceTimersByTimeAsync(499)
    expect(t.platform.dialogs.shown).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await done
    const sheet = t.platform.dialogs.shown[0]
    expect(sheet.buttons).toEqual(['Zuweisung: Jahr', '2026', '2025', '2024'])
    expect((sheet as { options: { boldRows: number[] } }).options.boldRows).toEqual(bold)
    expect(t.ctx.root.eksteuer.belege.map((b) => b.ek_year)).toEqual(years)
  })
})

describe('moving receipts between the lists', () => {
  // Both lists are set in memory only. A key found in the store later was therefore written by a
  // move.
  beforeEach(() => {
    t.ctx.root.currentBelege = [beleg({ beleg_hash: 'std-1' }), beleg({ beleg_hash: 'std-2', source: 'bewirtung' })]
    t.ctx.root.eksteuer.belege = [beleg({ beleg_hash: 'ek-1', ek_year: '2024' })]
    t.ctx.root.sendEnvConfig.available_methods = ['standard', 'einkommenssteuer']
  })

  it.each([
    ['income tax alone: nowhere to go', ['einkommenssteuer'], undefined],
    ['standard beside income tax', ['einkommenssteuer', 'standard'], 'standard'],
    ['another module on the standard list', ['einkommenssteuer', 'unternehmen_online'], 'unternehmen_online'],
  ])('a receipt leaves the income-tax list only for a module the firm has: %s', async (_name, methods, module) => {
    t.ctx.root.sendEnvConfig.available_methods = methods
    t.ctx.root.sendEnvConfig.send_via = 'einkommenssteuer'
    const move = createEkBelegMove(t.ctx)
    expect(move.canMoveFromEinkommenssteuer()).toBe(module !== undefined)
    // The answer is queued even for the firm that cannot move anything, so an empty dialog record
    // proves that no question was asked.
    t.platform.dialogs.answers.push(1)
    expect(await move.moveFromEinkommenssteuer(0)).toBe(module !== undefined)
    expect(t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash)).toEqual(module ? [] : ['ek-1'])
    expect(t.ctx.root.currentBelege.map((b) => b.beleg_hash)).toEqual(module ? ['ek-1', 'std-1', 'std-2'] : ['std-1', 'std-2'])
    expect(t.ctx.root.sendEnvConfig.send_via).toBe(module ?? 'einkommenssteuer')
    if (!module) expect(t.platform.dialogs.shown).toEqual([])
  })

  it('moves a receipt into the income-tax list and back, keeping its fields, after the question', async () => {
    const move = createEkBelegMove(t.ctx)
    t.platform.dialogs.answers.push(1)
    expect(await move.moveToEinkommenssteuer(0)).toBe(true)
    expect(t.platform.dialogs.shown[0]).toMatchObject({ kind: 'confirm', message: MOVE_TEXTS.toEk, title: 'Achtung', buttons: ['Ja, Beleg verschieben', 'Nein, abbrechen'] })
    expect(t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash)).toEqual(['std-1', 'ek-1'])
    // std-1 came without a year, so the move itself fills in 2026; ek-1 keeps its own.
    expect(t.ctx.root.eksteuer.belege[0].ek_year).toBe(2026)
    expect(stored('saved_belege').map((b) => b.beleg_hash)).toEqual(['std-2'])
    expect(stored('saved_ek_belege').map((b) => b.beleg_hash)).toEqual(['std-1', 'ek-1'])
    expect(t.ctx.root.sendEnvConfig.send_via).toBe('einkommenssteuer')
    expect(t.platform.keyValue.getItem('selected_send_method')).toBe('einkommenssteuer')
    expect(t.platform.dialogs.toasts()).toContain('Der Beleg wurde verschoben')
    expect(t.navigator.last.state).toBe('belege.index')

    t.platform.dialogs.answers.push(1)
    expect(await move.moveFromEinkommenssteuer(0)).toBe(true)
    // Filtering by kind makes index 1 the second question, whatever else was shown in between.
    expect(t.platform.dialogs.shown.filter((d) => d.kind === 'confirm')[1]).toMatchObject({ message: MOVE_TEXTS.fromEk })
    expect(t.ctx.root.currentBelege[0]).toMatchObject({ beleg_hash: 'std-1', ek_year: 2026 })
    expect(stored('saved_ek_belege').map((b) => b.beleg_hash)).toEqual(['ek-1'])
    expect(t.ctx.root.sendEnvConfig.send_via).toBe('standard')
  })

  it('leaves both lists alone when the client says no, and never moves a hospitality receipt', async () => {
    const move = createEkBelegMove(t.ctx)
    // Only one answer is queued, for the first call; the second must return before it needs one.
    t.platform.dialogs.answers.push(2)
    expect(await move.moveToEinkommenssteuer(0)).toBe(false)
    expect(await move.moveToEinkommenssteuer(1)).toBe(false)
    // the hospitality receipt is refused before any question
    expect(t.platform.dialogs.shown).toHaveLength(1)
    expect(t.ctx.root.currentBelege).toHaveLength(2)
    expect(t.ctx.root.eksteuer.belege).toHaveLength(1)
    expect(t.platform.keyValue.getItem('saved_belege')).toBeNull()
  })

  it('puts everything back when the store refuses the write', async () => {
    const move = createEkBelegMove(t.ctx)
    t.platform.dialogs.answers.push(1)
    // With no quota the first write throws. The move then undoes both lists and removes the year
    // it had filled in, and the module stays 'standard' because it is switched only after both
    // writes succeed.
    t.platform.keyValue.quota = 0
    expect(await move.moveToEinkommenssteuer(0)).toBe(false)
    expect(t.ctx.root.currentBelege.map((b) => b.beleg_hash)).toEqual(['std-1', 'std-2'])
    expect(t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash)).toEqual(['ek-1'])
    expect(t.ctx.root.currentBelege[0].ek_year).toBeUndefined()
    expect(t.ctx.root.sendEnvConfig.send_via).toBe('standard')
  })
})

describe('send preparation', () => {
  // The module and the receipts must be in place before the controller is created, because the
  // tests read its counts straight afterwards.
  function prepare(belege: Beleg[]) {
    t.ctx.root.sendEnvConfig.send_via = 'einkommenssteuer'
    t.ctx.root.eksteuer.belege = belege
    t.platform.keyValue.setItem('mandant_data_person_id', '10')
    return EinkommenssteuerVersandPrepareCtrl(t.ctx)
  }

  it('groups the receipts by year in order of first appearance', () => {
    // Years are compared as numbers, so '2024' and 2024 form one group of two; the receipt with an
    // empty year belongs to no group.
    expect(diffYearsInfo([{ ek_year: '2024' }, { ek_year: 2023 }, { ek_year: 2024 }, { ek_year: '' }])).toEqual([
      { year: 2024, belege: 2 },
      { year: 2023, belege: 1 },
    ])
  })

  it('sends one year and keeps the others in the list', () => {
    const screen = prepare([beleg({ ek_year: '2024' }), beleg({ ek_year: 2023 }), beleg({ ek_year: 2024 })])
    expect(screen.state.countErrors).toBe(0)
    screen.sendForYearExecute(2024)
    const batch = t.ctx.root.sendSessionData as { belege: Beleg[] }
    // The batch holds the receipts with their years as they were, text or number; nothing is
    // converted on handover.
    expect(batch.belege.map((b) => b.ek_year)).toEqual(['2024', 2024])
    expect(t.navigator.last.state).toBe('send.einkommenssteuerversand-send')
    expect(t.ctx.root.eksteuer.belege).toHaveLength(3)
  })

  // 1990 itself is accepted. An empty year becomes NaN, which fails the comparison with 1990 just
  // as 1989 does.
  it.each([
    ['1989', 1],
    ['', 1],
    ['1990', 0],
  ])('a receipt with the year "%s" counts %i year errors', (year, errors) => {
    const screen = prepare([beleg({ ek_year: year }), beleg({ ek_year: 2025 })])
    expect(screen.state.notYearselectBelegeCount).toBe(errors)
    expect(!!screen.state.hasErrors.yearselect).toBe(errors > 0)
    // The receipt of 2025 is fine on its own, yet one receipt with a bad year elsewhere in the
    // list blocks the handover.
    screen.sendForYearExecute(2025)
    expect(t.ctx.root.sendSessionData === undefined).toBe(errors > 0)
  })

  it('a year change recomputes the check and the year groups; a batch of several years is never handed over', async () => {
    const screen = prepare([beleg({ ek_year: '1989' }), beleg({ ek_year: 2025 })])
    expect(screen.state.hasErrors.yearselect).toBe(true)
    // Answer 3 turns 1989 into '2025', which joins the number 2025 in a single group of two.
    t.platform.dialogs.answers.push(3)
    const fixed = screen.chooseYear(0)
    await vi.advanceTimersByTimeAsync(500)
    await fixed
    expect([screen.state.countErrors, screen.state.notYearselectBelegeCount, !!screen.state.hasErrors.yearselect]).toEqual([0, 0, false])
    expect(screen.state.diffYearsInfo).toEqual([{ year: 2025, belege: 2 }])
    t.platform.dialogs.answers.push(4)
    const split = screen.chooseYear(1)
    await vi.advanceTimersByTimeAsync(500)
    await split
    expect(screen.state.diffYearsInfo).toEqual([{ year: 2025, belege: 1 }, { year: 2024, belege: 1 }])
    expect(screen.state.dataToSend.belege.map((b) => b.ek_year)).toEqual(['2025', '2024'])
    // With 2025 and 2024 both present, sending everything hands over nothing; choosing one year
    // does.
    screen.sendExecute()
    expect(t.ctx.root.sendSessionData).toBeUndefined()
    screen.sendForYearExecute(2024)
    expect((t.ctx.root.sendSessionData as { belege: Beleg[] }).belege.map((b) => b.ek_year)).toEqual(['2024'])
  })

  it('opens the receipts list while the income-tax module is not current', () => {
    // Set before the controller is created, since the redirect is expected without any further
    // call.
    t.ctx.root.sendEnvConfig.send_via = 'standard'
    const screen = EinkommenssteuerVersandPrepareCtrl(t.ctx)
    expect(screen.state.active).toBe(false)
    expect(t.navigator.last.state).toBe('belege.index')
  })
})
