/*
 * Builds the identity settings controller on a test context and checks what lands in the key-value
 * store, the reactive state, the dialogs and the navigator. `setup()` fills the context and the
 * store first, because the controller reads both while it is being built; `open()` then builds it
 * and waits for the office and person answers. The cases go through opening, saving while typing,
 * choosing office and persons, and keeping several identities. Most expectations read the store,
 * since a later visit starts from there, and a second `open()` on the same setup plays such a
 * visit.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../testing/context'
import { createFrameControl } from '../shell/frame/frame-control'
import { StoreKeys } from '../store/keys'
import { AppSettingsCtrl } from './app-settings-ctrl'
import { fakeCustomerData, firmLocations } from './test-datasets'
import { formatPhoneDE, type IdentityRecord } from './identity'

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the office and person
 * answers have been handled before a test looks at the state.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The phone is the one optional field here, yet the cases below show that an empty phone still
 * makes the form invalid. The client number carries the only firm-specific hint text.
 */
const ALL_FIELDS = {
  name: { available: '1', mandatory: '1' },
  manno: { available: '1', mandatory: '1', validation_info: 'Ihre Mandantennummer finden Sie auf jeder Rechnung' },
  phone: { available: '1', mandatory: '0' },
  email: { available: '1', mandatory: '1' },
}

/**
 * `options.settings` is spread last and only one level deep: a test that passes its own
 * `app_settings` replaces the whole field set, which is why such tests spread ALL_FIELDS
 * themselves. Stored values go in before `open()`, as the controller migrates and loads them at
 * once.
 */
function setup(options: { stored?: Record<string, string>; settings?: Record<string, unknown>; locations?: typeof firmLocations } = {}) {
  const t = createTestContext()
  const { ctx, platform } = t
  ctx.components.customerData = fakeCustomerData(options.locations)
  ctx.components.frame = createFrameControl()
  ctx.root.globalSettings = { multiple_identities: '1', multiple_persons: '1', app_settings: ALL_FIELDS, ...options.settings }
  for (const [k, v] of Object.entries(options.stored ?? {})) platform.keyValue.setItem(k, v)
  const stored = (key: string) => platform.keyValue.getItem(key)
  // Can be called repeatedly on one setup; each call builds a new controller over the same store
  // and context, so what an earlier one saved is found again.
  const open = async () => {
    const c = AppSettingsCtrl(ctx)
    await settle()
    return c
  }
  return { ...t, stored, open }
}

/**
 * A complete current identity as the single store keys hold it. The phone number is already in its
 * stored format, and the further recipients are JSON text, not an array.
 */
const ANNA = {
  [StoreKeys.mandantToken]: 'annatoken123',
  [StoreKeys.mandantName]: 'Anna Berger',
  [StoreKeys.mandantManno]: '10042',
  [StoreKeys.mandantPhone]: '0221 123456',
  [StoreKeys.mandantEmail]: 'anna@beispiel.de',
  [StoreKeys.mandantLocationId]: '1',
  [StoreKeys.mandantPersonId]: '11',
  [StoreKeys.mandantPersonsAdditional]: '[]',
}

describe('opening the screen', () => {
  // The difference under test is "nothing stored" against a stored "0". The sole active office is
  // filled in only when the key is missing; "0" means that no office is chosen and has to survive
  // a reload.
  it('a first visit with exactly one active office stores it; a later visit with "0" does not', async () => {
    // Switching office 2 off leaves office 1 as the only one with `location_active` "1", which is
    // the condition for storing it unasked.
    const oneActive = () => firmLocations().map((l) => (l.location_id === '2' ? { ...l, location_active: '0' } : l))
    const s = setup({ locations: oneActive })
    const first = await s.open()
    expect(s.stored(StoreKeys.mandantLocationId)).toBe('1')
    expect(first.state.currentSelectedLocation?.location_id).toBe('1')
    expect(s.stored(StoreKeys.mandantToken)).toMatch(/^[0-9a-z]+$/)

    s.platform.keyValue.setItem(StoreKeys.mandantLocationId, '0')
    const later = await s.open()
    expect(s.stored(StoreKeys.mandantLocationId)).toBe('0')
    expect(later.state.currentSelectedLocation).toBeNull()
  })

  // Unlike the office, a person is filled in even when "0" is stored. Office 2 has the single
  // person 21, so that id is saved; at office 1 the id 999 matches nobody, and with several
  // persons there no replacement is picked.
  it('an office with exactly one person preselects that person; a vanished person is cleared to "0"', async () => {
    const s = setup({ stored: { [StoreKeys.mandantLocationId]: '2' } })
    const c = await s.open()
    expect(s.stored(StoreKeys.mandantPersonId)).toBe('21')
    expect(c.state.currentSelectedPerson?.person_name).toBe('Carla Dietz')

    s.platform.keyValue.setItem(StoreKeys.mandantLocationId, '1')
    s.platform.keyValue.setItem(StoreKeys.mandantPersonId, '999')
    const again = await s.open()
    expect(s.stored(StoreKeys.mandantPersonId)).toBe('0')
    expect(again.state.currentSelectedPerson).toBeNull()
  })

  // The old `location` value is removed without being moved, so the office has to be chosen again.
  // The empty `email` is skipped and its old key stays, hence it is missing from the list of
  // removed keys.
  it('moves the values of an older app version to their new keys', async () => {
    const s = setup({ stored: { name: 'Otto Alt', telefon: '030123456', mandantennummer: '777', location: '3', email: '' } })
    const c = await s.open()
    expect(s.stored(StoreKeys.mandantName)).toBe('Otto Alt')
    expect(s.stored(StoreKeys.mandantPhone)).toBe('030123456')
    expect(s.stored(StoreKeys.mandantManno)).toBe('777')
    for (const old of ['name', 'telefon', 'mandantennummer', 'location']) expect(s.stored(old)).toBeNull()
    expect(c.state.settingsData.name).toBe('Otto Alt')
  })

  // `{kaputt` is not JSON, so the list starts empty. Since a name is stored, the current identity
  // is put in as its first entry, under the token it already has.
  it('an unreadable identity list counts as empty; the current identity becomes the first one', async () => {
    const s = setup({ stored: { ...ANNA, [StoreKeys.multipleIdentities]: '{kaputt' } })
    const c = await s.open()
    const list = JSON.parse(s.stored(StoreKeys.multipleIdentities)!) as IdentityRecord[]
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ token: 'annatoken123', name: 'Anna Berger', person_id: '11' })
    expect(c.state.identities.identities).toEqual(list)
  })

  // The group check runs twice on opening, once with an empty office list and once with the
  // answer. Exactly one visit is expected, so a second jump would fail here.
  it('with group mode on and no group office stored, it goes to the group settings at once', async () => {
    const s = setup({ settings: { group: '1' } })
    await s.open()
    expect(s.navigator.visits).toEqual([{ state: 'app.groupsettings', params: {} }])
  })

  // On the first check the office list is still empty and the group office stays null; after the
  // answer arrives, id 2 is found as Bonn. That alone hides the choice, although several offices
  // exist.
  it('with a group office stored, it shows that office instead of the office choice', async () => {
    const s = setup({ settings: { group: '1' }, stored: { ...ANNA, [StoreKeys.groupLocation]: '2' } })
    const c = await s.open()
    expect(s.navigator.visits).toEqual([])
    expect(c.state.groupLocation?.location_city).toBe('Bonn')
    expect(c.showLocationChoice.value).toBe(false)
  })
})

describe('saving as the client types', () => {
  // Validity follows the text in the field, while the store keeps the last valid value. With "Jo"
  // the form is invalid although "Anna Berger" is still stored; "Jon" replaces it both in its own
  // key and in the identity list.
  it('an emptied or too short name keeps the old one stored; the third character saves', async () => {
    const s = setup({ stored: ANNA })
    const c = await s.open()
    c.setField('name', '')
    expect(s.stored(StoreKeys.mandantName)).toBe('Anna Berger')
    c.setField('name', 'Jo')
    expect(s.stored(StoreKeys.mandantName)).toBe('Anna Berger')
    expect(c.fieldValid('name')).toBe(false)
    expect(c.valid.value).toBe(false)
    c.setField('name', 'Jon')
    expect(s.stored(StoreKeys.mandantName)).toBe('Jon')
    expect(JSON.parse(s.stored(StoreKeys.multipleIdentities)!)[0].name).toBe('Jon')
  })

  // The rows cover a German mobile number, a foreign number with its country code, and a landline
  // number whose slash and inner space disappear.
  it.each([
    ['015112345678', '01511 2345678'],
    ['+14155552671', '+1 415 555 2671'],
    ['0221 / 123 456', '0221 123456'],
  ])('the phone number %s is stored as %s at once and shown so once the field is left', async (typed, stored) => {
    const s = setup({ stored: ANNA })
    const c = await s.open()
    c.setField('phone', typed)
    expect(s.stored(StoreKeys.mandantPhone)).toBe(stored)
    // while typing the field keeps the text as typed, so nothing moves the caret
    expect(c.state.inputs.phone).toBe(typed)
    c.phoneBlur()
    expect(c.state.inputs.phone).toBe(stored)
    expect(JSON.parse(s.stored(StoreKeys.multipleIdentities)!)[0].phone).toBe(stored)
  })

  // The inserted 9 makes the number longer in the middle, where reformatting the field would move
  // the caret. The expected store value comes from `formatPhoneDE`, so the case checks when
  // formatting happens and not how the digits are grouped.
  it('typing into the middle of a number leaves the text as typed until the field is left', async () => {
    const s = setup({ stored: ANNA })
    const c = await s.open()
    c.setField('phone', '0221 123456')
    c.phoneBlur()
    c.setField('phone', '02219 123456')
    expect(c.state.inputs.phone).toBe('02219 123456')
    expect(s.stored(StoreKeys.mandantPhone)).toBe(formatPhoneDE('02219 123456'))
  })

  // Covers plain letters, a letter between digits, a lone plus sign and the empty text. Leaving
  // the field must not bring the old number back either, or the client would not see that the
  // entry was refused.
  it.each(['abc', '0221 12a456', 'Tel.', '+', ''])('an entry "%s" leaves the last valid number stored', async (typed) => {
    const s = setup({ stored: ANNA })
    const c = await s.open()
    c.setField('phone', typed)
    expect(s.stored(StoreKeys.mandantPhone)).toBe('0221 123456')
    expect(JSON.parse(s.stored(StoreKeys.multipleIdentities)!)[0].phone).toBe('0221 123456')
    expect(c.state.inputs.phone).toBe(typed)
    expect(c.fieldValid('phone')).toBe(false)
    expect(c.valid.value).toBe(false)
    c.phoneBlur()
    expect(c.state.inputs.phone).toBe(typed)
  })

  // The pattern wants five digits and "1234" has four, so "10042" stays stored. The hint for the
  // client number comes from its `validation_info`; the name falls back to the general text.
  it('a client number against the firm pattern is not saved, and the hint names the rule', async () => {
    const s = setup({
      stored: ANNA,
      settings: { app_settings: { ...ALL_FIELDS, manno: { ...ALL_FIELDS.manno, validation_pattern: '\\d{5}' } } },
    })
    const c = await s.open()
    c.setField('manno', '1234')
    expect(s.stored(StoreKeys.mandantManno)).toBe('10042')
    expect(c.fieldHint('manno')).toBe('* Ihre Mandantennummer finden Sie auf jeder Rechnung')
    expect(c.fieldHint('name')).toBe('* Bitte ausfüllen')
  })

  // Hiding a field does not excuse it from validation: the phone is neither available nor
  // mandatory here, and its empty value still makes the form invalid.
  it('with the phone field hidden but empty the form is invalid', async () => {
    const s = setup({
      stored: { ...ANNA, [StoreKeys.mandantPhone]: '' },
      settings: { app_settings: { ...ALL_FIELDS, phone: { available: '0', mandatory: '0' } } },
    })
    const c = await s.open()
    expect(c.fieldShown('phone')).toBe(false)
    expect(c.valid.value).toBe(false)
  })
})

describe('office, contact person and further recipients', () => {
  // Anna starts at office 1 with person 11 and further recipient 12. Moving to Bonn first resets
  // both, then person 21 is filled in because nobody else works there; the recipients stay empty.
  it('choosing an office resets the person and further recipients; the list is sorted by city', async () => {
    const s = setup({ stored: { ...ANNA, [StoreKeys.mandantPersonsAdditional]: '["12"]' } })
    const c = await s.open()
    expect(c.choosableLocations.value.map((l) => l.location_city)).toEqual(['Bonn', 'Köln'])
    // a label is markup: the company without its tags, then the city
    expect(c.locationLabel(c.state.locations[0])).toBe('Kornfeld &amp; Partner, Köln')
    // The list is opened first so that the check at the end can show that choosing an office
    // closes it.
    c.setSelectable('locations')
    c.selectLocation(c.choosableLocations.value[0])
    expect(s.stored(StoreKeys.mandantLocationId)).toBe('2')
    expect(s.stored(StoreKeys.mandantPersonId)).toBe('21')
    expect(s.stored(StoreKeys.mandantPersonsAdditional)).toBe('[]')
    expect(c.state.selectablesState.locations).toBe(false)
  })

  // Office 1 has the persons 11, 12 and 13, with 11 as the contact. Choosing 12 takes that person
  // out of the contact list too, and after 13 nobody is left to add.
  it('adds a further recipient from the list and removes it only after "entfernen"', async () => {
    const s = setup({ stored: ANNA })
    const c = await s.open()
    expect(c.showAdditional.value).toBe(true)
    expect(c.additionalChoices.value.map((p) => p.person_name)).toEqual(['Clara Wendt', 'Bernd Adler'])
    c.setSelectable('additionalpersons')
    c.selectAdditionalPerson('12')
    expect(s.stored(StoreKeys.mandantPersonsAdditional)).toBe('["12"]')
    expect(c.choosablePersons.value.map((p) => p.person_name)).toEqual(['Anna Berger', 'Clara Wendt'])
    c.selectAdditionalPerson('13')
    expect(c.checkAvailableAdditionalRecipients()).toBe(false)

    // Answers are button numbers starting at 1: the first dialog gets 2 ("abbrechen") and must
    // change nothing, the second gets 1 ("entfernen") and removes person 12.
    s.platform.dialogs.answers.push(2, 1)
    await c.deSelectAdditionalPerson('12')
    expect(s.stored(StoreKeys.mandantPersonsAdditional)).toBe('["12","13"]')
    await c.deSelectAdditionalPerson('12')
    expect(s.platform.dialogs.shown.at(-1)).toMatchObject({
      message: 'Möchten Sie den zusätzlichen Beleg-Empfänger "Bernd Adler" aus Ihrer Auswahl entfernen?',
      title: 'Achtung',
      buttons: ['entfernen', 'abbrechen'],
    })
    expect(s.stored(StoreKeys.mandantPersonsAdditional)).toBe('["13"]')
    // An id that matches no loaded person gets a placeholder name instead of an error.
    expect(c.getPersonName('404')).toBe('-- ?')
  })

  // `toEqual` compares the whole object, so each step also checks that the lists not mentioned are
  // closed.
  it('opening one choice list closes the other', async () => {
    const s = setup({ stored: ANNA })
    const c = await s.open()
    c.setSelectable('locations')
    c.setSelectable('persons')
    expect(c.state.selectablesState).toEqual({ locations: false, persons: true, additionalpersons: false })
    c.setSelectable('additionalpersons')
    expect(c.state.selectablesState).toEqual({ locations: false, persons: false, additionalpersons: true })
  })

  // The unlocking is remembered in `root.mannoTriggeredReleased`: the direct second call shows no
  // further toast, but after another number has cleared the flag, entering "M-77" again shows one.
  it('the matching client number unlocks the hidden office once; another number hides it again', async () => {
    const s = setup({ stored: ANNA })
    const c = await s.open()
    expect(c.choosableLocations.value.map((l) => l.location_id)).not.toContain('9')
    c.setField('manno', 'M-77')
    c.mannoBlur()
    c.checkMannoForTrigger()
    expect(s.platform.dialogs.toasts()).toEqual(['Die Mitarbeiterkategorie wurde freigeschaltet'])
    expect(c.choosableLocations.value.map((l) => l.location_id)).toContain('9')
    // Office 9 is chosen so that hiding it later also has to clear the stored office and person.
    // Otherwise the current identity would keep pointing to an office the client cannot see.
    c.selectLocation(c.state.locations.find((l) => l.location_id === '9')!)
    expect(s.stored(StoreKeys.mandantPersonId)).toBe('91')

    c.setField('manno', '10042')
    c.mannoBlur()
    expect(c.choosableLocations.value.map((l) => l.location_id)).not.toContain('9')
    expect(c.state.currentSelectedLocation).toBeNull()
    expect(s.stored(StoreKeys.mandantLocationId)).toBe('0')
    expect(s.stored(StoreKeys.mandantPersonId)).toBe('0')
    expect(s.ctx.root.mannoTriggeredReleased).toBe(false)

    c.setField('manno', 'M-77')
    c.mannoBlur()
    expect(s.platform.dialogs.toasts()).toHaveLength(2)
  })
})

describe('several identities', () => {
  // A list entry holds its further recipients as an array, while the single store key holds the
  // same list as JSON text.
  const BERND: IdentityRecord = {
    token: 'berndtoken99',
    name: 'Bernd Firma GmbH',
    manno: '20077',
    phone: '030 123456',
    email: 'info@bernd-firma.de',
    location_id: '2',
    person_id: '21',
    additional_persons: [],
  }

  // Everything entered in the add form has to stay out of the single keys, so all of Anna's values
  // are copied before and compared after saving.
  it('saving a new identity leaves the current one exactly as it was and lists the new one', async () => {
    const s = setup({ stored: ANNA })
    const c = await s.open()
    const before = Object.fromEntries(Object.keys(ANNA).map((k) => [k, s.stored(k)]))
    c.addIdentity()
    expect(s.ctx.components.frame.look).toMatchObject({ bottomFrame: 'info-bar-addidentity', topIconsHidden: true })
    expect(c.state.currentSelectedLocation).toBeNull()
    c.setField('name', 'Bernd Firma GmbH')
    c.setField('manno', '20077')
    c.setField('phone', '030123456')
    c.setField('email', 'info@bernd-firma.de')
    c.selectLocation(c.state.locations.find((l) => l.location_id === '2')!)
    // Office 2 has one person, yet none is filled in while adding; the form becomes valid once the
    // person is chosen by hand.
    expect(c.valid.value).toBe(false)
    c.selectPerson(c.state.persons.find((p) => p.person_id === '21')!)
    expect(c.valid.value).toBe(true)
    c.saveIdentity()

    expect(Object.fromEntries(Object.keys(ANNA).map((k) => [k, s.stored(k)]))).toEqual(before)
    expect(c.state.settingsData.name).toBe('Anna Berger')
    expect(c.state.currentSelectedPerson?.person_id).toBe('11')
    const list = JSON.parse(s.stored(StoreKeys.multipleIdentities)!) as IdentityRecord[]
    expect(list.map((r) => r.name)).toEqual(['Anna Berger', 'Bernd Firma GmbH'])
    expect(list[1]).toMatchObject({ phone: '030 123456', location_id: '2', person_id: '21' })
    expect(c.state.identities).toMatchObject({ add: false, backup: null })
    expect(s.platform.dialogs.toasts()).toContain('Die neue Identität wurde gespeichert und kann ab sofort ausgewählt werden')
    expect(s.ctx.components.frame.look).toMatchObject({ bottomFrame: null, topIconsHidden: false })
  })

  // Offices 1, 3 and 4 all lie in Köln, so the city alone would not tell them apart. "Büro Bonn"
  // and "Kanzlei Köln-Süd" already contain their city, the latter once its tags are stripped, and
  // get no second one.
  it('the add form names offices by what tells them apart, then the city', async () => {
    const twoInKoeln = () => [
      ...firmLocations(),
      { location_id: '3', location_company: 'Kornfeld Lohn GmbH', location_display_name: '', location_city: 'Köln', location_has_persons: '1', location_active: '1', manno_triggered: '0' },
      { location_id: '4', location_company: 'Kornfeld', location_display_name: 'Kanzlei <i>Köln</i>-Süd', location_city: 'Köln', location_has_persons: '1', location_active: '1', manno_triggered: '0' },
    ]
    const s = setup({ stored: ANNA, locations: twoInKoeln })
    const c = await s.open()
    c.addIdentity()
    expect(c.choosableLocations.value.map((l) => c.officeLabel(l))).toEqual([
      'Büro Bonn',
      'Kornfeld &amp; Partner, Köln',
      'Kornfeld Lohn GmbH, Köln',
      'Kanzlei <i>Köln</i>-Süd',
    ])
    c.selectLocation(c.choosableLocations.value[2])
    expect(c.officeLabel(c.state.currentSelectedLocation!)).toBe('Kornfeld Lohn GmbH, Köln')
  })

  // Checks both the form record and the text fields, because they are separate copies and both
  // must be put back from the backup.
  it('abandoning the add form restores the current identity', async () => {
    const s = setup({ stored: ANNA })
    const c = await s.open()
    c.addIdentity()
    c.setField('name', 'Wird verworfen')
    c.abortAddIdentity()
    expect(c.state.settingsData.name).toBe('Anna Berger')
    expect(c.state.inputs.name).toBe('Anna Berger')
    expect(s.stored(StoreKeys.mandantName)).toBe('Anna Berger')
  })

  // The stored list is not empty, so opening adds nothing to it and index 1 is Bernd.
  it('choosing an identity stores all its fields as the current identity', async () => {
    const s = setup({ stored: { ...ANNA, [StoreKeys.multipleIdentities]: JSON.stringify([{ ...ANNA_RECORD }, BERND]) } })
    const c = await s.open()
    c.selectIdentity(c.state.identities.identities[1])
    expect(s.stored(StoreKeys.mandantToken)).toBe('berndtoken99')
    expect(s.stored(StoreKeys.mandantName)).toBe('Bernd Firma GmbH')
    expect(s.stored(StoreKeys.mandantLocationId)).toBe('2')
    expect(s.stored(StoreKeys.mandantPersonId)).toBe('21')
    expect(c.state.currentSelectedLocation?.location_id).toBe('2')
  })

  // With Anna gone, Bernd is first in the list, and his values have to overwrite hers in the
  // single keys, the token included.
  it('removing the current identity after "weiter" chooses the remaining one', async () => {
    const s = setup({ stored: { ...ANNA, [StoreKeys.multipleIdentities]: JSON.stringify([{ ...ANNA_RECORD }, BERND]) } })
    const c = await s.open()
    s.platform.dialogs.answers.push(1)
    await c.removeIdentity()
    expect(s.platform.dialogs.shown.at(-1)).toMatchObject({ message: 'Identität "Anna Berger" löschen?', title: 'Achtung', buttons: ['weiter', 'abbrechen'] })
    expect(JSON.parse(s.stored(StoreKeys.multipleIdentities)!).map((r: IdentityRecord) => r.token)).toEqual(['berndtoken99'])
    expect(s.stored(StoreKeys.mandantToken)).toBe('berndtoken99')
    expect(s.stored(StoreKeys.mandantEmail)).toBe('info@bernd-firma.de')
    expect(s.stored(StoreKeys.mandantPersonsAdditional)).toBe('[]')
  })

  // Leaving counts as giving up the new identity: the half-typed name is stored nowhere, and the
  // next visit opens in the normal mode.
  it('leaving the screen in add mode keeps the current identity', async () => {
    const s = setup({ stored: ANNA })
    const c = await s.open()
    c.addIdentity()
    c.setField('name', 'Halb fertig')
    c.leave()
    expect(s.stored(StoreKeys.mandantName)).toBe('Anna Berger')
    expect((await s.open()).state.identities.add).toBe(false)
  })
})

/**
 * Stands below its uses, which works because the test bodies run after the whole module has been
 * evaluated. The values match ANNA, so the current identity and its list entry share one token.
 */
const ANNA_RECORD: IdentityRecord = {
  token: 'annatoken123',
  name: 'Anna Berger',
  manno: '10042',
  phone: '0221 123456',
  email: 'anna@beispiel.de',
  location_id: '1',
  person_id: '11',
  additional_persons: [],
}
