/*
 * Describes the menu as groups of blocks, each block built by item(); text entries point to a page
 * by callname.
 */
import { FIRM } from './firm'

/**
 * Numbering starts at 1 in each group and is stored as text: Kontakt gets index '2' and, with no
 * callname passed, ''. The label also serves as title.
 */
function item(index: number, label: string, type: string, icon: string, callname = '') {
  return {
    customer_id: FIRM.customerId,
    location_id: '0',
    icon,
    label,
    title: label,
    type,
    callname,
    callname_id: '',
    index: String(index),
    active: '1',
  }
}

/** The three groups of the "More" menu. */
export const fallbackMoreIndex = [
  { index: '1', blocks: [item(1, 'So finden Sie uns', 'map-location', 'map-marker', FIRM.locationCallname)] },
  {
    index: '2',
    blocks: [
      item(1, 'Hilfe', 'help', 'question'),
      item(2, 'Kontakt', 'contact', 'envelope-o'),
      item(3, 'App aufräumen', 'cleanup', 'trash-o'),
    ],
  },
  {
    index: '3',
    blocks: [
      item(1, 'Impressum', 'text', 'info-circle', 'impressum'),
      item(2, 'Datenschutz', 'text', 'lock', FIRM.privacyCallname),
      item(3, 'Copyright', 'copyright', 'copyright'),
      item(4, 'Nutzungsbedingungen', 'text', 'file-text-o', 'nutzungsbedingungen'),
    ],
  },
]
