/*
 * Checks the rules that decide when a hospitality form can be saved and what its record then
 * contains. Most save cases start from `completeForm`, passing in just the fields that differ, so
 * a change to that fixture shifts what they prove. The input rules for dates, amounts and names
 * are checked separately on plain values, and the last group follows one mixed participant list
 * through sorting and into the record.
 */
import { describe, expect, it } from 'vitest'
import {
  acceptDateInput, buildBdata, canSave, emptyBewirtungsData, hostsFirst, isParticipantNameValid, missingItems,
  participantLine, roundAmount, type BewirtungsData,
} from './bewirtung-data'
import { completeForm } from './test-fixtures'

describe('form rules', () => {
  it('an empty form names everything that is missing and cannot be saved', () => {
    // The date is blanked explicitly, so "Datum angeben" is expected whatever date an empty form
    // starts with.
    const empty = { ...emptyBewirtungsData(), date: { use: '', show: '' } }
    expect(missingItems(empty)).toEqual([
      'Beleg fotografieren',
      'Anlass angeben',
      'Ort angeben',
      'Datum angeben',
      'mind. 1 Teilnehmer angeben',
      'Kosten / Aufwand angeben',
      'Unterschrift hinzufügen',
    ])
    expect(canSave(empty)).toBe(false)
  })

  // This is the baseline for the table below: because the unchanged form is saveable, each refusal
  // there comes from the one change made.
  it('a form with a guest but no host can be saved', () => {
    expect(missingItems(completeForm())).toEqual([])
    expect(canSave(completeForm())).toBe(true)
  })

  it.each([
    ['an occasion of one character', { anlass: 'E' }],
    ['a place of one character', { ort: 'K' }],
    ['an amount of 0', { aufwand: 0 }],
    ['no amount', { aufwand: '' as const }],
    ['no photo', { beleg: '' }],
    ['no signature', { signature: '' }],
    ['no participant', { participants: [] }],
    ['an unfinished date', { date: { use: '5.3.', show: '5.3.' } }],
    ['an amount that does not read', { aufwand: '', aufwandText: '84 Euro 50' }],
    ['a tip that does not read', { trinkgeld: '', trinkgeldText: '2,5,0' }],
  ])('%s keeps "Speichern" away', (_case, change) => {
    expect(canSave(completeForm(change as Partial<BewirtungsData>))).toBe(false)
  })

  // Input is judged while it is being typed, so beginnings such as "5." and the cleared field must
  // pass. Passing here is not enough to save: "5.3." is refused as unfinished above.
  it.each([
    ['5', true],
    ['5.', true],
    ['5.3', true],
    ['5.3.2024', true],
    ['05.03.2024', true],
    ['', true],
    ['a', false],
    ['5..', false],
    ['123', false],
    ['5.3.20245', false],
    ['5/3/2024', false],
  ])('the date field takes "%s": %s', (text, taken) => {
    expect(acceptDateInput(text)).toBe(taken)
  })

  // 1.005 guards the rounding: in floating point 1.005 * 100 is slightly below 100.5, so plain
  // `Math.round` would give 1 instead of 1.01.
  it.each([
    [1234.567, 1234.57],
    [5, 5],
    [1.005, 1.01],
    ['', ''],
    ['2,5', 2.5],
    ['1.234,56', 1234.56],
    ['zwei', ''],
  ] as const)('an amount of %s is kept as %s', (tip, rounded) => {
    expect(roundAmount(tip)).toBe(rounded)
  })

  // Outer spaces do not count: "  Jo  " has six characters but only two after trimming.
  it.each([
    ['Jo', false],
    ['  Jo  ', false],
    ['Jon', true],
  ])('a participant name "%s" can be added: %s', (name, ok) => {
    expect(isParticipantNameValid(name)).toBe(ok)
  })
})

describe('participants and the saved record', () => {
  // The flag appears as number and as text on purpose; a bare truthiness test would take '0' for a
  // host.
  const participants = [
    { name: 'Erika Gast', gastgeber: 0 },
    { name: 'Max Gastgeber', company: 'Kornfeld & Partner', gastgeber: '1' },
    { name: 'Otto Gast', company: 'Nord AG', gastgeber: '0' },
    { name: 'Anna Gastgeberin', gastgeber: 1 },
  ]

  it('lists hosts first, then guests, each in entry order', () => {
    expect(hostsFirst(participants).map(participantLine)).toEqual([
      'Max Gastgeber, Kornfeld & Partner (Gastgeber)',
      'Anna Gastgeberin (Gastgeber)',
      'Erika Gast',
      'Otto Gast, Nord AG',
    ])
  })

  // Entries are expected with their flags unconverted, '1' staying text, while the tip is rounded
  // from 4.555 to 4.56.
  it('splits hosts and guests into the hospitality record', () => {
    const bdata = buildBdata(completeForm({ participants, anmerkung: 'Quartalsgespräch', trinkgeld: 4.555 }))
    expect(bdata).toEqual({
      ort: 'Brauhaus am Dom, Köln',
      beleg: 'g123-sbewirtung-d5x2x2024x9x7-r1234.jpg',
      signature: 'signature12_345.png',
      datum: '5.3.2024',
      anlass: { anlass: 'Projektbesprechung', anmerkung: 'Quartalsgespräch' },
      aufwand: { aufwand: 84.5, trinkgeld: 4.56 },
      gastgeber: {
        gastgeber: [participants[1], participants[3]],
        participants: [participants[0], participants[2]],
      },
    })
  })
})
