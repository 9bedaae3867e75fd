/*
 * Keeps the current identity in step in three places: its single store keys, the form record
 * `state.settingsData` and its entry in the stored identity list. A change goes to the single keys
 * first; the form is changed directly or read back with `loadForm`, and `updateIdentityList` then
 * copies it into the list, found by its token. In add mode the form describes a new identity
 * instead, the current one waits in a backup, and nothing reaches the store before `saveIdentity`.
 * Offices and persons arrive as two separate answers in either order, and the resolve methods
 * match the stored ids against them.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { StoreKeys } from '../store/keys'
import { isOn, sameId } from '../content/flags'
import { striptags, unique } from '../shell/filters'
import {
  copyIdentity, fieldValue, generateToken, IDENTITY_FIELDS, isIdentityValid, parseIdentities, type IdentityField,
  type IdentityRecord,
} from './identity'

/**
 * Typed over IdentityField, so a new field does not compile until it has a store key here.
 */
const FIELD_KEYS: Record<IdentityField, string> = {
  name: StoreKeys.mandantName,
  manno: StoreKeys.mandantManno,
  phone: StoreKeys.mandantPhone,
  email: StoreKeys.mandantEmail,
}

/** Keys of an older app version and where their values live now. */
const LEGACY_KEYS: [string, string][] = [
  ['name', StoreKeys.mandantName],
  ['telefon', StoreKeys.mandantPhone],
  ['email', StoreKeys.mandantEmail],
  ['mandantennummer', StoreKeys.mandantManno],
]
/**
 * Removed without a new home: an office or recipient stored under these keys has to be chosen
 * again.
 */
const LEGACY_DROPPED = ['additional_recipients', 'location', 'recipient']

export type Selectable = 'locations' | 'persons' | 'additionalpersons'

/**
 * A missing index counts as 0. Equal indexes give 0, and an index that is not a number gives NaN;
 * both are falsy, so the sort name decides.
 */
const byPersonOrder = (a: DatasetRecord, b: DatasetRecord) =>
  Number(a.person_index ?? 0) - Number(b.person_index ?? 0) ||
  String(a.person_name_sort ?? '').localeCompare(String(b.person_name_sort ?? ''), 'de')

/**
 * Both 0 and "0" mean "nobody chosen", the same as a missing or empty id.
 */
const noId = (id: unknown) => id === undefined || id === null || id === '' || Number(id) === 0

export interface AppSettingsOptions {
  /** the snippet at the top: `app-settings-top`, or the income-tax module's own */
  topSnippet?: string
}

/**
 * The identity settings: who sends (name, client number, phone, e-mail, office, contact
 * person, further recipients). Valid input is saved as the client types; with
 * `multiple_identities` several identities are kept and one of them is current.
 */
export function AppSettingsCtrl(ctx: AppContext, options: AppSettingsOptions = {}) {
  const { root, platform, store, shell, components } = ctx
  const toast = (message: string) => platform.dialogs.toast(message, { duration: 2000, position: 'bottom' })
  // Set by `leave()`. The answers for offices and persons can come after that, and they must not
  // write to the store or navigate any more.
  let left = false

  const state = reactive({
    topSnippet: options.topSnippet ?? 'app-settings-top',
    settingsData: { token: '', additional_persons: [] } as IdentityRecord,
    /** what the four text fields show (the form record holds only valid values) */
    inputs: { name: '', manno: '', phone: '', email: '' } as Record<IdentityField, string>,
    currentSelectedLocation: null as DatasetRecord | null,
    currentSelectedPerson: null as DatasetRecord | null,
    locations: [] as DatasetRecord[],
    persons: [] as DatasetRecord[],
    personsLoaded: false,
    selectablesState: { locations: false, persons: false, additionalpersons: false },
    groupLocation: null as DatasetRecord | null,
    identities: {
      identities: [] as IdentityRecord[],
      add: false,
      backup: null as null | { form: IdentityRecord; location: DatasetRecord | null; person: DatasetRecord | null },
    },
  })

  // Without settings from the firm this is an empty object, so no field counts as shown or
  // mandatory.
  const appSettings = computed<DatasetRecord>(() => root.globalSettings.app_settings ?? {})
  const rules = computed(() => ({ appSettings: appSettings.value, addForm: state.identities.add }))
  // A function, so that callers read the mode at the moment they run; `add` changes while the
  // screen is open.
  const adding = () => state.identities.add

  // ---- store

  function loadForm() {
    // Builds a new record from the store. A key that was never stored leaves its property out, and
    // `resolveLocation` depends on that to tell a first visit (undefined) from a stored "0".
    const form: IdentityRecord = {
      token: store.get(StoreKeys.mandantToken, generateToken()) ?? generateToken(),
      additional_persons: [],
    }
    for (const field of IDENTITY_FIELDS) {
      const value = store.get(FIELD_KEYS[field])
      if (value !== undefined) form[field] = value
    }
    const locationId = store.get(StoreKeys.mandantLocationId)
    if (locationId !== undefined) form.location_id = locationId
    const personId = store.get(StoreKeys.mandantPersonId)
    if (personId !== undefined) form.person_id = personId
    // Unreadable text and JSON that is no array both count as no further recipients; the code that
    // calls `some` and `filter` on the list relies on an array.
    try {
      const extra = JSON.parse(store.get(StoreKeys.mandantPersonsAdditional, '[]') ?? '[]')
      form.additional_persons = Array.isArray(extra) ? extra : []
    } catch {
      form.additional_persons = []
    }
    // The group office is not read from the identity keys above. `groupCheck` puts it on the form,
    // and without this carry-over each reload would lose it.
    const group = state.settingsData.mandant_data_group_location
    if (group !== undefined) form.mandant_data_group_location = group
    state.settingsData = form
    showInputs(form)
  }

  function showInputs(form: IdentityRecord) {
    // A missing value becomes an empty text, which also clears what a previous identity left in
    // the field.
    for (const field of IDENTITY_FIELDS) state.inputs[field] = form[field] ?? ''
  }

  /** writes to the store; a refused write (full store) is told by the store and changes nothing */
  function put(key: string, value: unknown): boolean {
    try {
      store.set(key, value)
      return true
    } catch {
      return false
    }
  }

  // The result matters to `saveIdentity` and `removeIdentity`, which change the shown list only
  // after the store has taken the new one.
  function saveIdentities(list: IdentityRecord[]): boolean {
    return put(StoreKeys.multipleIdentities, JSON.stringify(list))
  }

  // The entry is found by token, so two identities with the same name stay apart. If no entry has
  // the current token, the list is saved unchanged. A copy goes in, so further typing changes the
  // form and not the entry.
  function updateIdentityList() {
    const list = state.identities.identities
    const at = list.findIndex((r) => r.token === state.settingsData.token)
    if (at >= 0) list.splice(at, 1, copyIdentity(state.settingsData))
    saveIdentities(list)
  }

  function migrateLegacyKeys() {
    for (const [oldKey, newKey] of LEGACY_KEYS) {
      const value = platform.keyValue.getItem(oldKey)
      if (value === null || value === '') continue
      // The old key goes only after the new one has been written. If the store refuses, the value
      // stays where it was and is tried again at the next opening. A value found under an old key
      // overwrites the new key.
      if (put(newKey, value)) store.remove(oldKey)
    }
    for (const key of LEGACY_DROPPED) {
      const value = platform.keyValue.getItem(key)
      if (value !== null && value !== '') store.remove(key)
    }
  }

  // ---- typing

  /**
   * A field's input as the client types: shown as typed (so the caret stays where it is),
   * saved when it keeps the field's rule — the phone number already formatted.
   */
  function setField(field: IdentityField, input: string) {
    const value = fieldValue(field, input, rules.value)
    state.inputs[field] = input
    if (value === undefined) {
      // In the add form an invalid entry takes the earlier value out of the record: "Jon"
      // shortened to "Jo" leaves no name. For the current identity the last valid value stays in
      // form and store.
      if (adding()) delete state.settingsData[field]
      return
    }
    state.settingsData[field] = value
    if (adding()) return
    // The list follows only when the single key was written, so a refused write does not leave the
    // two with different values.
    if (put(FIELD_KEYS[field], value)) updateIdentityList()
  }

  /** leaving the phone field shows the number as it is stored; an invalid entry stays as typed */
  function phoneBlur() {
    const value = fieldValue('phone', state.inputs.phone, rules.value)
    if (value !== undefined) state.inputs.phone = value
  }

  /** leaving the client-number field runs the client-number trigger */
  function mannoBlur() {
    checkMannoForTrigger()
  }

  // ---- locations and persons

  function resolveLocation() {
    // The add form starts with office 0. An office answer arriving then would otherwise store "0"
    // over the current identity's office.
    if (adding()) return
    const active = state.locations.filter((l) => l.location_active === '1')
    // Only a missing id is filled in; a stored "0" is loaded as "0" and stays. The form is
    // reloaded so that the search below finds the new id.
    if (active.length === 1 && state.settingsData.location_id === undefined) {
      put(StoreKeys.mandantLocationId, active[0].location_id)
      loadForm()
    }
    // Needs the offices to be loaded: against an empty list no id matches, and the stored office
    // would be replaced by "0". That is why opening calls `setLocations([])` without this method.
    const chosen = state.locations.find((l) => sameId(l.location_id, state.settingsData.location_id))
    if (chosen) state.currentSelectedLocation = chosen
    else {
      state.currentSelectedLocation = null
      state.settingsData.location_id = 0
      put(StoreKeys.mandantLocationId, '0')
    }
  }

  function resolvePerson() {
    if (adding()) return
    const atLocation = state.persons.filter((p) => sameId(p.location_id, state.settingsData.location_id))
    // A person id of 0 counts as open here, unlike the office rule. After a change to office 2 the
    // stored person is "0", the only person there is 21, and "21" is stored.
    if (atLocation.length === 1 && noId(state.settingsData.person_id)) {
      put(StoreKeys.mandantPersonId, atLocation[0].person_id)
      loadForm()
    }
    // While no persons are loaded, a stored id cannot be checked and is left alone; without this
    // return it would be overwritten with "0".
    if (state.persons.length === 0) return
    const chosen = state.persons.find((p) => sameId(p.person_id, state.settingsData.person_id))
    if (chosen) state.currentSelectedPerson = chosen
    else {
      state.currentSelectedPerson = null
      state.settingsData.person_id = 0
      put(StoreKeys.mandantPersonId, '0')
    }
  }

  function setLocations(list: DatasetRecord[]) {
    // The list is set before both checks: the group office is looked up in it, and the
    // client-number check switches flags on its entries.
    state.locations = list
    groupCheck()
    checkMannoForTrigger()
  }

  function selectLocation(location: DatasetRecord) {
    if (adding()) {
      // Choosing an office in the add form clears the person and the further recipients, as they
      // belong to the former office. No person is filled in, even if the office has just one.
      state.settingsData.location_id = location.location_id
      state.settingsData.person_id = 0
      state.settingsData.additional_persons = []
      state.currentSelectedLocation = location
      state.currentSelectedPerson = null
      state.selectablesState.locations = false
      return
    }
    // Person and recipients are reset in the store before `loadForm` reads the keys back.
    // `resolvePerson` may then fill in a sole person, and the list is updated last so that it gets
    // this final state.
    put(StoreKeys.mandantLocationId, location.location_id)
    put(StoreKeys.mandantPersonId, '0')
    put(StoreKeys.mandantPersonsAdditional, '[]')
    loadForm()
    resolveLocation()
    state.selectablesState.locations = false
    resolvePerson()
    updateIdentityList()
  }

  function selectPerson(person: DatasetRecord) {
    if (adding()) {
      state.settingsData.person_id = person.person_id
      state.currentSelectedPerson = person
      state.selectablesState.persons = false
      return
    }
    // The further recipients stay as they are. `choosablePersons` leaves them out, so the chosen
    // contact is not one of them as well.
    put(StoreKeys.mandantPersonId, person.person_id)
    loadForm()
    resolvePerson()
    state.selectablesState.persons = false
    updateIdentityList()
  }

  const isPersonAlreadyAdditional = (id: string | number) => state.settingsData.additional_persons.some((p) => sameId(p, id))

  function storeAdditional(list: (string | number)[]) {
    state.settingsData.additional_persons = list
    if (adding()) return
    put(StoreKeys.mandantPersonsAdditional, JSON.stringify(list))
    // Reads the list back from the store: if the write was refused, the form returns to what is
    // really stored.
    loadForm()
    updateIdentityList()
  }

  function selectAdditionalPerson(id: string | number) {
    const list = state.settingsData.additional_persons
    state.selectablesState.additionalpersons = false
    // Works as a switch: an id already in the list is taken out without a question, another one is
    // appended. With ["12"] stored, choosing 13 gives ["12","13"].
    storeAdditional(isPersonAlreadyAdditional(id) ? list.filter((p) => !sameId(p, id)) : [...list, id])
  }

  async function deSelectAdditionalPerson(id: string | number) {
    const answer = await platform.dialogs.confirm(
      'Möchten Sie den zusätzlichen Beleg-Empfänger "' + getPersonName(id) + '" aus Ihrer Auswahl entfernen?',
      'Achtung',
      ['entfernen', 'abbrechen'],
    )
    // Buttons count from 1, so 1 is "entfernen"; another answer changes nothing. The list is read
    // after the answer, so a change made while the dialog was open is kept.
    if (answer !== 1) return
    storeAdditional(state.settingsData.additional_persons.filter((p) => !sameId(p, id)))
  }

  function setSelectable(which: Selectable) {
    // The new state is worked out before other lists are closed, so a second call on an open list
    // closes it. Opening offices or persons leaves the further recipients' list as it is.
    const open = !state.selectablesState[which]
    if (which === 'locations') state.selectablesState.persons = false
    if (which === 'persons') state.selectablesState.locations = false
    if (which === 'additionalpersons') {
      state.selectablesState.locations = false
      state.selectablesState.persons = false
    }
    state.selectablesState[which] = open
  }

  function getPersonName(id: string | number) {
    // Also covers the time before the persons are loaded, when no id can be found.
    return state.persons.find((p) => sameId(p.person_id, id))?.person_name ?? '-- ?'
  }

  function howManyPersonsForLocation(id: string | number | undefined) {
    return state.persons.filter((p) => sameId(p.location_id, id)).length
  }

  /** persons of the chosen location that can still become further recipients */
  function availableAdditional(): DatasetRecord[] {
    return state.persons.filter(
      (p) =>
        sameId(p.location_id, state.settingsData.location_id) &&
        !sameId(p.person_id, state.settingsData.person_id) &&
        !isPersonAlreadyAdditional(p.person_id),
    )
  }

  function checkAvailableAdditionalRecipients() {
    return availableAdditional().length > 0
  }

  /** Offices some clients see only after entering the matching client number (an employee category). */
  function checkMannoForTrigger() {
    // Takes the form's number and not the typed text: for the current identity, an entry that
    // breaks the firm's rule leaves the last valid number in charge.
    const manno = state.settingsData.manno
    const triggered = state.locations.filter((l) => isOn(l.manno_triggered))
    // Compared as text, so 77 and "77" match. Offices without a trigger number are ruled out
    // first; otherwise an emptied client number could unlock them.
    const match = triggered.find((l) => l.manno_trigger !== undefined && l.manno_trigger !== '' && String(l.manno_trigger) === String(manno))
    if (match) {
      // The flag lives in the root state, so opening the screen again with the same number does
      // not repeat the toast.
      if (!root.mannoTriggeredReleased) {
        toast('Die Mitarbeiterkategorie wurde freigeschaltet')
        root.mannoTriggeredReleased = true
      }
      // Writes to the office entry in `state.locations`, whose flags `choosableLocations` reads.
      // The value is the text "1", because `resolveLocation` compares `location_active` with
      // exactly that.
      match.location_has_only_persons = match.location_has_persons = match.location_active = '1'
      return
    }
    const first = triggered[0]
    if (!first) return
    first.location_has_only_persons = first.location_has_persons = first.location_active = '0'
    root.mannoTriggeredReleased = false
    // An office that is being hidden cannot stay chosen. With "M-77" replaced by "10042", office 9
    // disappears and office and person go back to 0; in the add form the stored identity is left
    // untouched.
    if (sameId(first.location_id, state.settingsData.location_id)) {
      state.currentSelectedLocation = null
      state.currentSelectedPerson = null
      state.settingsData.location_id = 0
      state.settingsData.person_id = 0
      if (!adding()) {
        put(StoreKeys.mandantLocationId, '0')
        put(StoreKeys.mandantPersonId, '0')
      }
    }
  }

  // `groupCheck` runs at opening and again with the office answer; this keeps the second run from
  // navigating once more.
  let wentToGroupSettings = false
  function groupCheck() {
    const stored = store.get(StoreKeys.groupLocation, 0)
    if (stored !== undefined) state.settingsData.mandant_data_group_location = stored
    else delete state.settingsData.mandant_data_group_location
    if (stored === undefined || stored === '') {
      if (isOn(root.globalSettings.group) && !wentToGroupSettings && !left) {
        wentToGroupSettings = true
        shell.setInternalPage('app.groupsettings')
      }
      return
    }
    // With the empty list at opening this is null; the later run finds the office. A group office
    // that is not in the list stays null, and then the normal office choice can appear.
    if (Number(stored) > 0) state.groupLocation = state.locations.find((l) => sameId(l.location_id, stored)) ?? null
  }

  // ---- identities

  function chooseIdentity(record: IdentityRecord) {
    // The recipients get an array of their own, so changing them in the form does not alter the
    // list entry.
    const form: IdentityRecord = {
      token: record.token,
      name: record.name,
      manno: record.manno,
      phone: record.phone,
      email: record.email,
      location_id: record.location_id,
      person_id: record.person_id,
      additional_persons: Array.isArray(record.additional_persons) ? [...record.additional_persons] : [],
    }
    if (record.mandant_data_group_location !== undefined) form.mandant_data_group_location = record.mandant_data_group_location
    state.settingsData = form
    showInputs(form)
    put(StoreKeys.mandantToken, form.token)
    // Missing fields are written as empty text. Skipping them would leave the previous identity's
    // phone or e-mail stored under the new one's token.
    for (const field of IDENTITY_FIELDS) put(FIELD_KEYS[field], form[field] ?? '')
    put(StoreKeys.mandantLocationId, form.location_id ?? 0)
    put(StoreKeys.mandantPersonId, form.person_id ?? 0)
    put(StoreKeys.mandantPersonsAdditional, JSON.stringify(form.additional_persons))
    // Comes after the writes, because the resolve methods may call `loadForm`, which would
    // otherwise bring back the previous identity's values.
    resolveLocation()
    resolvePerson()
  }

  function selectIdentity(record: IdentityRecord) {
    // Ignored while adding, since choosing would replace the half-filled form and write to the
    // current identity's keys.
    if (!adding()) chooseIdentity(record)
  }

  function addIdentity() {
    // A second call would back up the unfinished form and lose the only copy that leads back to
    // the current identity's view.
    if (adding()) return
    components.frame?.showBottomFrame('info-bar-addidentity')
    components.frame?.setTopBarIconsVisible(false)
    state.identities.add = true
    // Taken before the office and person are cleared below; `leaveAddMode` puts exactly these
    // three back.
    state.identities.backup = {
      form: copyIdentity(state.settingsData),
      location: state.currentSelectedLocation,
      person: state.currentSelectedPerson,
    }
    state.currentSelectedLocation = null
    state.currentSelectedPerson = null
    const form: IdentityRecord = {
      token: generateToken(),
      name: '',
      manno: '',
      phone: '',
      email: '',
      location_id: 0,
      person_id: 0,
      additional_persons: [],
    }
    // With a single office the view offers no office choice (`showLocationChoice` wants more than
    // one), so it has to be filled in here.
    if (state.locations.length === 1) {
      form.location_id = state.locations[0].location_id
      state.currentSelectedLocation = state.locations[0]
    }
    state.settingsData = form
    showInputs(form)
    state.selectablesState = { locations: false, persons: false, additionalpersons: false }
  }

  function leaveAddMode() {
    const backup = state.identities.backup
    // Runs after a successful save as well as after giving up: in both cases the current identity
    // is shown again, and the new one is just an entry in the list.
    if (backup) {
      state.settingsData = backup.form
      state.currentSelectedLocation = backup.location
      state.currentSelectedPerson = backup.person
      showInputs(backup.form)
    }
    state.identities.backup = null
    state.identities.add = false
    state.selectablesState = { locations: false, persons: false, additionalpersons: false }
    components.frame?.hideBottomFrame()
    components.frame?.setTopBarIconsVisible(true)
  }

  function saveIdentity() {
    if (!adding() || !valid.value) return
    const record = copyIdentity(state.settingsData)
    // The entry needs a token of its own, because updating and removing find identities by it.
    record.token = generateToken()
    delete record.mandant_data_group_location
    // The list is read from the store again, and the shown list is replaced only after the write
    // below has worked.
    const list = parseIdentities(store.get(StoreKeys.multipleIdentities, '[]'))
    list.push(record)
    if (!saveIdentities(list)) {
      // the store refused: stay in the add form so that nothing typed is lost
      toast('Die neue Identität konnte nicht gespeichert werden.')
      return
    }
    state.identities.identities = list
    leaveAddMode()
    toast('Die neue Identität wurde gespeichert und kann ab sofort ausgewählt werden')
  }

  function abortAddIdentity() {
    if (adding()) leaveAddMode()
  }

  async function removeIdentity() {
    if (adding() || !valid.value) return
    const answer = await platform.dialogs.confirm(
      'Identität "' + (state.settingsData.name ?? '') + '" löschen?',
      'Achtung',
      ['weiter', 'abbrechen'],
    )
    if (answer !== 1) return
    // The current identity is the one removed, found by its token. If the store refuses the
    // shorter list, nothing changes; otherwise the first remaining entry becomes current.
    const list = state.identities.identities.filter((r) => r.token !== state.settingsData.token)
    if (!saveIdentities(list)) return
    state.identities.identities = list
    if (list[0]) chooseIdentity(list[0])
  }

  // ---- what the view shows

  const valid = computed(() =>
    isIdentityValid(state.inputs, rules.value, state.currentSelectedPerson ? state.settingsData.person_id : 0),
  )

  // A mandatory field is shown even when the firm has not marked it as available, because the
  // client could not fill it in otherwise.
  const fieldShown = (field: IdentityField) =>
    isOn(appSettings.value[field]?.available) || isOn(appSettings.value[field]?.mandatory)
  const fieldMandatory = (field: IdentityField) => isOn(appSettings.value[field]?.mandatory)
  /** the field's current input keeps its rule */
  const fieldValid = (field: IdentityField) => fieldValue(field, state.inputs[field], rules.value) !== undefined
  // The name takes the general text even if the firm has set a `validation_info` for it.
  const fieldHint = (field: IdentityField) =>
    '* ' + ((field !== 'name' && appSettings.value[field]?.validation_info) || 'Bitte ausfüllen')
  const choiceHint = (which: 'location' | 'person') => '* ' + (appSettings.value[which]?.validation_info || 'Bitte auswählen')

  // The add form also lists offices that are not active; the current identity's choice leaves them
  // out. Offices without a city sort first, and those in the same city keep the order of the
  // answer.
  const choosableLocations = computed(() => {
    const list = state.identities.add
      ? state.locations.filter((l) => isOn(l.location_has_persons))
      : state.locations.filter((l) => isOn(l.location_has_persons) && isOn(l.location_active))
    return [...list].sort((a, b) => String(a.location_city ?? '').localeCompare(String(b.location_city ?? ''), 'de'))
  })

  /** an office as markup: its display name, or the company without tags, a comma and the city */
  const locationLabel = (l: DatasetRecord) =>
    l.location_display_name ? String(l.location_display_name) : striptags(l.location_company) + ', ' + String(l.location_city ?? '')

  /**
   * an office in the add form, as markup: what tells it apart — its display name or else its
   * company — then its city (left out when the name already carries it)
   */
  const officeLabel = (l: DatasetRecord) => {
    const name = String(l.location_display_name || striptags(l.location_company) || '')
    const city = String(l.location_city ?? '')
    if (!name) return city
    // The city is searched in the name without tags: "Kanzlei <i>Köln</i>-Süd" contains Köln and
    // stays as it is, while "Kornfeld Lohn GmbH" becomes "Kornfeld Lohn GmbH, Köln".
    return city && !striptags(name).includes(city) ? `${name}, ${city}` : name
  }

  const showLocationChoice = computed(() => !state.groupLocation && state.locations.length > 1)

  // The current contact stays in this list, while further recipients are left out. `filter`
  // returns a new array, so sorting does not reorder `state.persons`.
  const choosablePersons = computed(() =>
    state.persons
      .filter((p) => sameId(p.location_id, state.settingsData.location_id) && !isPersonAlreadyAdditional(p.person_id))
      .sort(byPersonOrder),
  )

  // Needs more than one person at the office, because the contact is one of them and cannot be a
  // further recipient too.
  const showAdditional = computed(
    () =>
      isOn(root.globalSettings.multiple_persons) &&
      !!state.currentSelectedPerson &&
      howManyPersonsForLocation(state.settingsData.location_id) > 1,
  )

  // `sort` works in place, so a copy is sorted; a computed value must not reorder the state it
  // reads.
  const additionalChoices = computed(() =>
    unique([...state.persons].sort(byPersonOrder), 'person_name').filter(
      (p) =>
        sameId(p.location_id, state.settingsData.location_id) &&
        !sameId(p.person_id, state.settingsData.person_id) &&
        !isPersonAlreadyAdditional(p.person_id),
    ),
  )

  const multipleIdentities = computed(() => isOn(root.globalSettings.multiple_identities))

  // ---- opening

  state.settingsData = { token: '', additional_persons: [] }
  // Must come before `loadForm`, which reads only the new keys; otherwise values moved from an
  // older version would be missing from the form.
  migrateLegacyKeys()
  loadForm()
  // Runs the group check without waiting for the offices, so a client without a group office is
  // sent to the group settings at once.
  setLocations([])
  void components.customerData.getLocations().then(
    (all) => {
      if (left) return
      // Offices tied to a client number are kept even without the persons flag, as
      // `checkMannoForTrigger` may switch them on later.
      setLocations(all.filter((l) => isOn(l.location_has_persons) || isOn(l.manno_triggered)))
      resolveLocation()
      // If the persons came first, they were matched before the office was settled. On a first
      // visit the sole office is stored just above, and only then can its single person be found.
      if (state.personsLoaded) resolvePerson()
    },
    () => undefined,
  )
  void components.customerData.getPersons().then(
    (all) => {
      if (left) return
      state.persons = all
      state.personsLoaded = true
      resolvePerson()
    },
    () => undefined,
  )
  const stored = parseIdentities(store.get(StoreKeys.multipleIdentities, '[]'))
  // Without a stored name there is nobody to list yet, so a first visit does not create an empty
  // identity.
  if (stored.length === 0 && state.settingsData.name) {
    const first = copyIdentity(state.settingsData)
    if (!(first.token && first.token.length > 2)) first.token = generateToken()
    stored.push(first)
    saveIdentities(stored)
  }
  state.identities.identities = stored

  return {
    state,
    valid,
    multipleIdentities,
    fieldShown,
    fieldMandatory,
    fieldValid,
    fieldHint,
    choiceHint,
    choosableLocations,
    locationLabel,
    officeLabel,
    showLocationChoice,
    choosablePersons,
    showAdditional,
    additionalChoices,
    setField,
    phoneBlur,
    mannoBlur,
    selectLocation,
    selectPerson,
    selectAdditionalPerson,
    deSelectAdditionalPerson,
    setSelectable,
    checkMannoForTrigger,
    checkAvailableAdditionalRecipients,
    getPersonName,
    isPersonAlreadyAdditional,
    howManyPersonsForLocation,
    selectIdentity,
    addIdentity,
    abortAddIdentity,
    saveIdentity,
    removeIdentity,
    /** the screen is left: late answers change nothing; add mode leaves the current identity as it is */
    leave() {
      // Set first, so answers still under way are dropped; an open add form is then closed the
      // same way as by giving up.
      left = true
      if (adding()) leaveAddMode()
    },
  }
}

export type AppSettings = ReturnType<typeof AppSettingsCtrl>
