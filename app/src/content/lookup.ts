import type { DatasetRecord } from './datasets'
import { locationNumber, sameId } from './flags'

type LocationId = string | number | null | undefined

/** A location-bound record with location 0 (or none) is for all offices, otherwise only for that office. */
export function isForLocation(record: DatasetRecord, chosenLocationId: LocationId): boolean {
  const bound = locationNumber(record.location_id)
  return bound === 0 || sameId(bound, locationNumber(chosenLocationId))
}

/** The record of the chosen office that carries this callname, when an office is chosen and has one. */
function officePage(pages: DatasetRecord[], callname: string, chosenLocationId: LocationId) {
  const office = locationNumber(chosenLocationId)
  if (office === 0) return undefined
  return pages.find((p) => p.callname === callname && sameId(p.location_id, office))
}

/**
 * Page by callname for the home and page screens: the general page (location 0), replaced by
 * the chosen office's own page where one exists.
 */
export function findPage(pages: DatasetRecord[], callname: string, chosenLocationId?: LocationId): DatasetRecord | undefined {
  return (
    officePage(pages, callname, chosenLocationId) ??
    pages.find((p) => p.callname === callname && locationNumber(p.location_id) === 0)
  )
}

/** The terms overlay takes the first page with the callname whatever its office, with the same office override. */
export function findTermsPage(pages: DatasetRecord[], callname: string, chosenLocationId?: LocationId): DatasetRecord | undefined {
  return officePage(pages, callname, chosenLocationId) ?? pages.find((p) => p.callname === callname)
}

/** The callname of the privacy page: the first "More" item labelled "Datenschutz". */
export function privacyPageCallname(groups: DatasetRecord[] | undefined): string | undefined {
  for (const group of groups ?? []) {
    const item = (group.blocks ?? []).find((b: DatasetRecord) => b.label === 'Datenschutz')
    if (item) return item.callname
  }
  return undefined
}
