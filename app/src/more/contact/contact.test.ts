/*
 * Checks the contact form from validation to delivery, and the saving of persons and offices as
 * contacts. The form cases run the controller together with the sender from createMoreContact on a
 * test platform, so a registered HTTP answer passes through the answer mapping into the screen
 * state. They use fake timers, so the tests themselves move time past the preselection delay and
 * the request's time limit. The contact cases queue dialog answers beforehand, then read what was
 * saved and which toasts appeared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context'
import { createCustomerData } from '../../content/customer-data'
import { formEncode } from '../../platform/http/form-encoding'
import { contactFields, createMoreContact, type ContactSendData } from './more-contact'
import { contactFormValid, MoreContactCtrl, PRESELECT_DELAY_MS, recipientsOf } from './contact-ctrl'
import { addContact, CONTACT_FILE_TEXT, personContact } from './add-contact'

/**
 * Person 10 has no e-mail and must drop out of the recipients. The other two stand in the reverse
 * of their sorted order, so a missing sort would show.
 */
const persons = [
  { person_id: '10', person_name: 'Kanzlei', person_email: '' },
  { person_id: '11', person_name: 'Sabine Kornfeld', person_name_sort: 'Kornfeld, Sabine', person_email: 's.k@example.org' },
  { person_id: '12', person_name: 'Markus Brandt', person_name_sort: 'Brandt, Markus', person_email: 'm.b@example.org' },
]
/**
 * Index 0 after the filtering is person 11, not person 10.
 */
const recipient = recipientsOf(persons)[0]
/**
 * The default message has exactly 6 characters, the minimum; `change` is spread last so that it
 * replaces a default.
 */
const form = (change: Partial<ContactSendData>): ContactSendData => ({ name: 'Anna', email: '', phone: '', recipient, message: 'Hallo!', ...change })

describe('the contact form', () => {
  // The clock must be faked before a controller is created, because the preselection is scheduled
  // with setTimeout once the persons arrive.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Lengths are tried at the limits: a message of 5 characters fails and one of 6 passes, while
  // 5001 is one too many. "anna@example" fails because the pattern wants a dot and at least two
  // more characters after it.
  it.each([
    ['all set, no e-mail', {}, true],
    ['message of 5 characters', { message: 'Hallo' }, false],
    ['message of 6 characters', { message: 'Hallo!' }, true],
    ['name of 2 characters', { name: 'An' }, false],
    ['a well-formed e-mail', { email: 'anna@example.org' }, true],
    ['a broken e-mail', { email: 'anna@example' }, false],
    ['no recipient', { recipient: '' as const }, false],
    ['a message beyond 5000 characters', { message: 'x'.repeat(5001) }, false],
  ])('%s → valid %s', (_, change, valid) => {
    expect(contactFormValid(form(change))).toBe(valid)
  })

  it('sends the fields under bracket keys in the order the backend reads them', () => {
    const body = formEncode(contactFields({ ...form({ email: 'a@b.de', phone: '0221 1' }), system: { name: 'Quittora', device: { uuid: 'u-1' } as never } }))
    // Decoding the whole body before splitting works only because no value here contains "&" or
    // "=". Comparing the list also pins the order, which follows the insertion order of the object
    // built by contactFields.
    expect(decodeURIComponent(body).split('&').map((p) => p.split('=')[0])).toEqual([
      'system[name]', 'system[version]', 'system[uuid]', 'sender[name]', 'sender[email]', 'sender[phone]', 'message',
      'recipient[person_id]', 'recipient[name]', 'recipient[name_sort]', 'recipient[email]',
    ])
    // contactFields writes version 0 whatever the system record holds, whereas the uuid comes from
    // its device.
    expect(body).toContain('system%5Bversion%5D=0')
    expect(body).toContain('system%5Buuid%5D=u-1')
  })

  function setup(answer: Parameters<ReturnType<typeof createTestContext>['platform']['http']['on']>[1]) {
    const t = createTestContext()
    t.ctx.components.customerData = { ...createCustomerData(t.ctx), getPersons: async () => persons }
    t.ctx.components.moreContact = createMoreContact(t.ctx)
    t.ctx.root.globalCustomer = { customer_api_token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364' }
    t.platform.http.on('POST http://127.0.0.1:8080/appv3/contact/c4f1e8a27b3d49e6a05f9d21b8e7c364/form/send/', answer)
    // This has to be stored before a controller is created: MoreContactCtrl reads the stored name
    // once, while building sendData.
    t.platform.keyValue.setItem('mandant_data_name', 'Anna Berger')
    return t
  }

  it('preselects the route\'s person 750 ms after the list is built, but not one without e-mail', async () => {
    const t = setup({ data: {} })
    const withMail = MoreContactCtrl(t.ctx, '12')
    const withoutMail = MoreContactCtrl(t.ctx, '10')
    // At 740 ms nothing is chosen yet; the further 20 ms make 760 and pass the 750 ms mark.
    await vi.advanceTimersByTimeAsync(PRESELECT_DELAY_MS - 10)
    expect(withMail.sendData.recipient).toBe('')
    await vi.advanceTimersByTimeAsync(20)
    expect(withMail.sendData.recipient).toMatchObject({ person_id: '12', email: 'm.b@example.org' })
    // The lookup for person 10 searches the filtered recipients, finds no match and leaves the
    // field empty.
    expect(withoutMail.sendData.recipient).toBe('')
    expect(withMail.sortedRecipients.value.map((r) => r.name)).toEqual(['Markus Brandt', 'Sabine Kornfeld'])
  })

  it('a delivered message thanks the sender and empties the form', async () => {
    const t = setup({ data: { success: { sender: 'Anna Berger', recipient: 'Sabine Kornfeld' } } })
    const screen = MoreContactCtrl(t.ctx)
    // Advancing by 0 ms lets the getPersons promise settle; before that, state.recipients is still
    // empty and index 0 would be undefined.
    await vi.advanceTimersByTimeAsync(0)
    screen.setRecipient(screen.state.recipients[0])
    screen.sendData.message = 'Bitte um Rückruf.'
    await screen.sendMessage()
    expect(screen.state).toMatchObject({ sended: true, sendedError: false, sending: false, sendedInfo: { sender: 'Anna Berger', recipient: 'Sabine Kornfeld' } })
    expect(screen.sendData).toMatchObject({ name: '', message: '', recipient: '' })
  })

  // The first two answers become `{ failure }` without a code, so errorLines gives its general
  // text. The refusal keeps its code, and 425 is put in front of the error text.
  it.each([
    ['a time-out', { timeout: true } as const, ['Keine Kommunikation mit der API möglich.', '(API nicht erreichbar, Timeout)']],
    ['an HTTP error', { status: 502, data: null }, ['Keine Kommunikation mit der API möglich.', '(API nicht erreichbar, Timeout)']],
    ['a refusal', { data: { error: 'Bitte wählen Sie einen Empfänger aus.', code: 425 } }, ['Fehler 425: Bitte wählen Sie einen Empfänger aus.']],
  ])('%s keeps every typed field and says why', async (_, answer, lines) => {
    const t = setup(answer)
    const screen = MoreContactCtrl(t.ctx)
    await vi.advanceTimersByTimeAsync(0)
    screen.setRecipient(screen.state.recipients[1])
    Object.assign(screen.sendData, { email: 'anna@example.org', phone: '0221 123', message: 'Bitte um Rückruf.' })
    // Not awaited yet, so that the sending flag can be seen: sendMessage sets it before its first
    // await.
    const sending = screen.sendMessage()
    expect(screen.state.sending).toBe(true)
    // 12 seconds is the request's time limit in createMoreContact. The fake clock has to move
    // before the await, or a pending timer could never fire.
    await vi.advanceTimersByTimeAsync(12_000)
    await sending
    expect(screen.state).toMatchObject({ sended: false, sendedError: true, sending: false, failedRecipient: 'Markus Brandt' })
    expect(screen.errorLines.value).toEqual(lines)
    expect(screen.sendData).toMatchObject({ name: 'Anna Berger', email: 'anna@example.org', phone: '0221 123', message: 'Bitte um Rückruf.', recipient: { person_id: '12' } })
  })
})

describe('addContact', () => {
  // The company name carries an entity and a tag on purpose: the contact must hold the plain text
  // "Kornfeld & Partner".
  const office2 = {
    location_id: '2', location_company: 'Kornfeld &amp; <b>Partner</b>', location_address: 'Venloer Straße 301', location_zip: '50823',
    location_city: 'Köln', location_country: 'Deutschland', location_phone: { dial: '+492214710200' }, location_email: 'ehrenfeld@example.org',
  }
  // The phone number is present but person_show.phone is "0", so it must not reach the contact,
  // while the e-mail may.
  const markus = { person_name: 'Markus Brandt', person_firstname: 'Markus', person_lastname: 'Brandt', person_email: 'm.b@example.org', person_phone: { dial: '+4922147' }, person_show: { atall: '1', email: '1', phone: '0' } }

  it('a person without a shown phone still gets the number and address of office 2', () => {
    const c = personContact(markus, office2)
    expect(c.phoneNumbers).toEqual([{ type: 'phone', value: '+492214710200' }])
    // The person's own address comes first, then the office's.
    expect(c.emails.map((e) => e.value)).toEqual(['m.b@example.org', 'ehrenfeld@example.org'])
    expect(c.organizations).toEqual([{ type: 'Company', name: 'Kornfeld & Partner', department: '', title: '' }])
    expect(c.addresses[0]).toMatchObject({ streetAddress: 'Venloer Straße 301', locality: 'Köln', region: 'Köln', postalCode: '50823' })
    expect(c.name.formatted).toBe('Markus Brandt')
  })

  it('asks first, then saves and says so; a refused save says it could not', async () => {
    const t = createTestContext()
    t.ctx.components.customerData = { ...createCustomerData(t.ctx), getLocations: async () => [office2] }
    // One answer is used per question: 2 declines the first, and 1 accepts the second and third.
    t.platform.dialogs.answers.push(2, 1, 1)
    await addContact(t.ctx, 'person', markus)
    expect(t.platform.contacts.saved).toEqual([])
    await addContact(t.ctx, 'location', office2)
    expect(t.platform.dialogs.shown.filter((d) => d.kind === 'confirm')[1].message).toMatch(/^Möchten Sie Kornfeld & Partner zu Ihren Kontakten hinzufügen\?/)
    expect(t.platform.contacts.saved[0]).toMatchObject({ displayName: 'Kornfeld & Partner', phoneNumbers: [{ value: '+492214710200' }] })
    // Set only after the office was saved, so that just the third call fails.
    t.platform.contacts.failWith = new Error('refused')
    await addContact(t.ctx, 'person', markus)
    // Three calls leave two toasts, since declining shows none.
    expect(t.platform.dialogs.toasts()).toEqual([
      'Kornfeld & Partner wurde zu Ihren Kontakten hinzugefügt',
      'Markus Brandt konnte nicht zu Ihren Kontakten hinzugefügt werden',
    ])
  })

  it('where only a contact file could be handed over (a browser downloads it), says so instead of "hinzugefügt"', async () => {
    const t = createTestContext()
    t.ctx.components.customerData = { ...createCustomerData(t.ctx), getLocations: async () => [office2] }
    t.platform.contacts.savesAs = 'file'
    t.platform.dialogs.answers.push(1)
    await addContact(t.ctx, 'person', markus)
    expect(t.platform.dialogs.toasts()).toEqual([CONTACT_FILE_TEXT('Markus Brandt')])
    // The wording is spelled out here because the line above compares the toast with the same
    // function's result.
    expect(CONTACT_FILE_TEXT('Markus Brandt')).toBe('Die Kontaktdatei von Markus Brandt wurde heruntergeladen. Öffnen Sie sie, um Markus Brandt zu Ihren Kontakten hinzuzufügen.')
  })
})
