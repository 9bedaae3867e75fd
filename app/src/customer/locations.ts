/*
 * Supplies the single office record, taking contact data from FIRM so that it agrees with the
 * customer and persons records. Flags, ids and coordinates are texts, not numbers.
 */
import { FIRM } from './firm'

/**
 * Two values join this record to others: the persons record repeats location_id, and the menu's
 * map entry carries location_callname. The phone and fax spreads give the record its own objects
 * instead of FIRM's.
 */
export const fallbackLocations = [
  {
    customer_id: FIRM.customerId,
    location_id: FIRM.locationId,
    manno_triggered: '0',
    manno_trigger: '',
    location_callname: FIRM.locationCallname,
    location_company: FIRM.name,
    location_display_name: 'Kornfeld & Partner – Kanzlei Köln',
    location_address: FIRM.address,
    location_zip: FIRM.zip,
    location_city: FIRM.city,
    location_county: 'Nordrhein-Westfalen',
    location_country: FIRM.country,
    location_phone: { ...FIRM.phone },
    location_fax: { ...FIRM.fax },
    location_cell: { display: '', dial: '' },
    location_email: FIRM.email,
    location_www: FIRM.www,
    location_logo: '',
    location_prefered: '1',
    location_lat: '50.9384',
    location_lon: '6.9599',
    location_has_persons: '1',
    location_has_only_persons: '0',
    location_text:
      '<p>Unsere Kanzlei liegt im zweiten Obergeschoss, der Aufzug ist barrierefrei erreichbar. ' +
      'Besucherparkplätze finden Sie im Innenhof; die Haltestelle Heumarkt ist fünf Gehminuten entfernt.</p>' +
      '<p>Sprechzeiten: Montag bis Donnerstag 8:30–17:00 Uhr, Freitag 8:30–13:00 Uhr und nach Vereinbarung.</p>',
    location_index: '0',
    location_callable: '1',
    location_active: '1',
  },
]
