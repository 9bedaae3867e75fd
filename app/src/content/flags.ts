/**
 * Dataset conventions: flags and identifiers arrive as texts ("1", "138") or numbers.
 */

/** A settings flag is on when it equals 1, as the number 1 or the text "1"; anything else is off. */
export function isOn(value: unknown): boolean {
  return value === 1 || value === '1'
}

type Id = string | number | null | undefined

const asIdText = (id: Id) => (id === null || id === undefined ? '' : String(id).trim())

/**
 * Identifiers compare loosely: "7", 7 and "07" are the same id. An absent or empty id
 * matches nothing, not even another absent one.
 */
export function sameId(a: Id, b: Id): boolean {
  const x = asIdText(a)
  const y = asIdText(b)
  if (x === '' || y === '') return false
  const isNumber = (s: string) => /^-?\d+(\.\d+)?$/.test(s)
  if (isNumber(x) && isNumber(y)) return Number(x) === Number(y)
  return x === y
}

/** The chosen office as a number, 0 when none is chosen or the stored value is not an id. */
export function locationNumber(id: Id): number {
  const n = Number(asIdText(id))
  return Number.isFinite(n) && n > 0 ? n : 0
}
