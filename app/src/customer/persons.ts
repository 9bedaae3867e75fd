import { FIRM } from './firm'

/** One record that stands for the firm itself (a shared mailbox, not a listed person). */
export const fallbackPersons = [
  {
    customer_id: FIRM.customerId,
    location_id: FIRM.locationId,
    person_id: '10',
    person_salutation: '',
    person_icon: '',
    person_callname: 'kanzlei',
    person_firstname: '',
    person_lastname: FIRM.callname,
    person_name: 'Kanzlei Kornfeld & Partner',
    person_name_sort: 'Kanzlei',
    person_email: FIRM.email,
    person_phone: { ...FIRM.phone },
    person_photo: '',
    person_index: 0,
    person_is_person: '0',
    person_show: { atall: '0', email: '0', phone: '0' },
    person_active: '1',
  },
]
