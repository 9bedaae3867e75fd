/*
 * Supplies tests with a filled-in hospitality form whose fields they can replace one by one.
 */
import { emptyBewirtungsData, type BewirtungsData } from './bewirtung-data'

/** A hospitality form that can be saved: one guest, no host. */
export function completeForm(extra: Partial<BewirtungsData> = {}): BewirtungsData {
  // Later spreads win: `extra` overrides the sample values, which override the empty form's
  // defaults.
  return {
    ...emptyBewirtungsData(),
    anlass: 'Projektbesprechung',
    ort: 'Brauhaus am Dom, Köln',
    date: { use: '5.3.2024', show: '5.3.2024' },
    participants: [{ name: 'Erika Gast', company: 'Beispiel GmbH', gastgeber: 0 }],
    aufwand: 84.5,
    trinkgeld: '',
    beleg: 'g123-sbewirtung-d5x2x2024x9x7-r1234.jpg',
    signature: 'signature12_345.png',
    ...extra,
  }
}
