/*
 * Describes offices and people, which both carry a `location_id`. Ids pass as text or number, so 7
 * and "7" are both valid and need converting before a strict comparison. A missing field is fine,
 * but null is rejected.
 */
import { z } from 'zod'
import { flag, id, phone, record, text } from './fields'

/** locations.json: the firm's offices. */
export const locationSchema = record({
  customer_id: id,
  location_id: id,
  manno_triggered: flag,
  manno_trigger: text,
  location_callname: text,
  location_company: text,
  location_display_name: text,
  location_address: text,
  location_zip: text,
  location_city: text,
  location_county: text,
  location_country: text,
  location_phone: phone,
  location_fax: phone,
  location_cell: phone,
  location_email: text,
  location_www: text,
  location_logo: text,
  location_prefered: flag,
  location_lat: id,
  location_lon: id,
  location_has_persons: flag,
  location_has_only_persons: flag,
  location_text: text,
  location_index: id,
  location_callable: flag,
  location_active: flag,
})
/**
 * Coordinates may arrive as "48.1" or 48.1, so convert them before doing arithmetic.
 */
export type Location = z.infer<typeof locationSchema>

/** persons.json: the firm's people. */
export const personSchema = record({
  customer_id: id,
  location_id: id,
  person_id: id,
  person_salutation: text,
  person_icon: text,
  person_callname: text,
  person_firstname: text,
  person_lastname: text,
  person_name: text,
  person_name_sort: text,
  person_email: text,
  person_phone: phone,
  person_photo: text,
  person_index: id,
  person_is_person: flag,
  person_show: record({ atall: flag, email: flag, phone: flag }),
  person_active: flag,
})
/**
 * Flags keep the form they came in: "0" is a truthy string, so a plain truth test reads it as on.
 */
export type Person = z.infer<typeof personSchema>
