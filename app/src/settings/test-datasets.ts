/*
 * Supplies fixed office and person rows and a fake customer data component that serves them
 * through async loaders. Persons point to offices by `location_id`, so a changed id has to change
 * in both lists. The component calls the row functions anew on each load and copies the result, so
 * a test may alter what it received.
 */
import type { CustomerData } from '../content/customer-data-types'
import type { DatasetRecord } from '../shell/root-state'

/** Offices and persons of a small firm for the settings tests; loaders hand out fresh copies. */
export function firmLocations(): DatasetRecord[] {
  // Ids and flags are strings, and the ids run 1, 2, 9, 5, so list order differs from id order.
  // The first name carries markup and an entity.
  return [
    { location_id: '1', location_company: '<b>Kornfeld &amp; Partner</b>', location_display_name: '', location_city: 'Köln', location_has_persons: '1', location_active: '1', manno_triggered: '0' },
    { location_id: '2', location_company: 'Kornfeld & Partner Bonn', location_display_name: 'Büro Bonn', location_city: 'Bonn', location_has_persons: '1', location_active: '1', manno_triggered: '0' },
    { location_id: '9', location_company: 'Mitarbeiterbüro', location_city: 'Aachen', location_has_persons: '0', location_active: '0', manno_triggered: '1', manno_trigger: 'M-77' },
    { location_id: '5', location_company: 'Archiv', location_city: 'Essen', location_has_persons: '0', location_active: '0', manno_triggered: '0' },
  ]
}

export function firmPersons(): DatasetRecord[] {
  // In office 1, `person_index` order puts Bernd (2) last and leaves Anna and Clara tied at 1.
  return [
    { person_id: '12', person_name: 'Bernd Adler', location_id: '1', person_index: '2', person_name_sort: 'Adler' },
    { person_id: '11', person_name: 'Anna Berger', location_id: '1', person_index: '1', person_name_sort: 'Berger' },
    { person_id: '13', person_name: 'Clara Wendt', location_id: '1', person_index: '1', person_name_sort: 'Wendt' },
    { person_id: '21', person_name: 'Carla Dietz', location_id: '2', person_index: '1', person_name_sort: 'Dietz' },
    { person_id: '91', person_name: 'Dora Engel', location_id: '9', person_index: '1', person_name_sort: 'Engel' },
  ]
}

/**
 * The cast hides absent methods from the type checker: calling any other loader compiles but
 * throws at run time.
 */
export function fakeCustomerData(locations = firmLocations, persons = firmPersons): CustomerData {
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v))
  return {
    getLocations: async () => copy(locations()),
    getPersons: async () => copy(persons()),
    getSnippet: () => undefined,
  } as unknown as CustomerData
}
