/*
 * Runs `callEntries` over fixed offices and persons and compares the names it returns, then checks
 * `telHref` on raw number texts. Both are pure functions, so the cases can share the fixtures. The
 * last part drives the controller on a test context, from showing the overlay through the
 * asynchronous load to closing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callEntries, PhoneCallOverlayCtrl, telHref } from './phone-call-overlay-ctrl'
import { createTestContext } from '../testing/context'
import { createCustomerData } from '../content/customer-data'

/**
 * Offices 1 and 3 alone can be offered: 2 is callable but both its number texts are empty, and 4
 * has a number but is not callable. Office 3 has the flag as a number and no `dial`.
 */
const locations = [
  { location_id: '1', location_company: '<b>Hauptsitz</b>', location_callable: '1', location_phone: { display: '0221 1', dial: '+492211' } },
  { location_id: '2', location_company: 'Filiale', location_callable: '1', location_phone: { display: '', dial: '' } },
  { location_id: '3', location_company: 'Außenstelle', location_display_name: 'Außenstelle Bonn', location_callable: 1, location_phone: { display: '0228 3' } },
  { location_id: '4', location_company: 'Archiv', location_callable: '0', location_phone: { display: '0228 4', dial: '02284' } },
]
/**
 * `person_index` disagrees with the list order: 13 (index 3) stands after 12 (index 4) but sorts
 * before it. 14 and 15 would sort first with index 0 if `person_show` did not hide them, one by
 * `phone`, the other by `atall`.
 */
const persons = [
  { person_id: '10', person_name: 'Sabine Kornfeld', person_index: '1', person_phone: { display: '0221 10', dial: '022110' } },
  { person_id: '11', person_name: 'Ohne Nummer', person_index: '2', person_phone: {} },
  { person_id: '12', person_name: 'Jan Roth', person_index: '4', person_phone: { dial: '022112' } },
  { person_id: '13', person_name: 'Aylin Özdemir', person_index: '3', person_show: { atall: '1', phone: '1' }, person_phone: { dial: '022113' } },
  { person_id: '14', person_name: 'Nummer verborgen', person_index: '0', person_show: { atall: '1', phone: '0' }, person_phone: { dial: '022114' } },
  { person_id: '15', person_name: 'Ganz verborgen', person_index: '0', person_show: { atall: '0', phone: '1' }, person_phone: { dial: '022115' } },
]
const names = (entries: { name: string }[]) => entries.map((e) => e.name)

describe('callEntries', () => {
  // A row holds the title, the settings, the stored choice and the expected names in order; only
  // the title goes into the test's name.
  it.each([
    ['no stored office: every callable office with a number', { person_phone: 1 }, {}, ['<b>Hauptsitz</b>', 'Außenstelle']],
    ['a stored callable office: only that one', { person_phone: 1 }, { locationId: '3' }, ['Außenstelle']],
    ['a stored office that cannot be called: every callable one', { person_phone: 1 }, { locationId: '4' }, ['<b>Hauptsitz</b>', 'Außenstelle']],
    [
      'persons first, the further ones in dataset order, numberless ones left out',
      { person_phone: '1' },
      { personId: '10', additional: '["12","11"]', locationId: '1' },
      ['Sabine Kornfeld', 'Jan Roth', '<b>Hauptsitz</b>'],
    ],
    [
      'the contact person, then the further ones in the persons list\'s order, not in the order they were chosen',
      { person_phone: '1' },
      { personId: '12', additional: '["13","10","12"]', locationId: '1' },
      ['Jan Roth', 'Sabine Kornfeld', 'Aylin Özdemir', '<b>Hauptsitz</b>'],
    ],
    [
      'numbers the firm hides (person_show) are not offered, not even for the contact person',
      { person_phone: '1' },
      { personId: '14', additional: '["15","13"]', locationId: '1' },
      ['Aylin Özdemir', '<b>Hauptsitz</b>'],
    ],
    ['person_phone off: no person', { person_phone: 0 }, { personId: '10', additional: '["12"]', locationId: '1' }, ['<b>Hauptsitz</b>']],
    ['an unreadable list of further persons counts as none', { person_phone: 1 }, { personId: '10', additional: '[12', locationId: '1' }, ['Sabine Kornfeld', '<b>Hauptsitz</b>']],
  ])('%s', (_, settings, stored, expected) => {
    expect(names(callEntries(settings, locations, persons, stored))).toEqual(expected)
  })

  it('dials `dial`, else `display`, and shows `display`, else `dial`', () => {
    const [person, office] = callEntries({ person_phone: 1 }, locations, persons, { personId: '12', locationId: '3' })
    expect(person).toMatchObject({ display: '022112', dial: '022112' })
    // `detail` is set because the display name differs from the company name; with equal names the
    // key would be absent.
    expect(office).toMatchObject({ display: '0228 3', dial: '0228 3', nameIsMarkup: true, detail: 'Außenstelle Bonn' })
  })

  // The plus is judged after the other characters are gone: `0049+221` loses its inner plus, `+49
  // 221 47101-00` keeps its first one.
  it.each([
    ['+49 221 47101-00', 'tel:+492214710100'],
    ['0049+221', 'tel:0049221'],
    ['0221 / 4710100', 'tel:02214710100'],
    ['javascript:alert(1)', 'tel:1'],
  ])('telHref(%j) keeps digits and a leading plus', (dial, href) => {
    expect(telHref(dial)).toBe(href)
  })
})

describe('PhoneCallOverlayCtrl', () => {
  // `vi.waitFor` moves the fake clock on between its attempts, so loading that waits on timers
  // goes ahead without real delay.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('reads the numbers each time the overlay is shown, and closes', async () => {
    const { ctx } = createTestContext()
    // `load` takes `customerData` from the context when the overlay is shown, so it has to be in
    // place before `phoneCall`.
    ctx.components.customerData = createCustomerData(ctx)
    ctx.root.globalSettings = { person_phone: 1 }
    const overlay = PhoneCallOverlayCtrl(ctx)
    expect(overlay.state.entries).toEqual([])
    ctx.shell.phoneCall()
    // the built-in persons load with their first reading
    await vi.waitFor(() => expect(overlay.state.entries.length).toBeGreaterThan(0))
    // `every` also holds for an empty list, so this proves something only after the wait for a
    // first entry.
    expect(overlay.state.entries.every((e) => e.dial)).toBe(true)
    overlay.closeOverlay()
    expect(ctx.root.showPhoneCallOverlay).toBe(false)
  })
})
