/**
 * The input mask of date fields, 9?9.9?9.9999: day and month of one or two digits, the year of
 * four, digits only, the dots put in as the client types. A dot (or comma, slash, dash, blank)
 * typed after a single digit closes the day or month early ("1." for the first); a first digit
 * that no two-digit day or month starts with (4–9 for the day, 2–9 for the month) closes it at
 * once. Whether the date exists is checked elsewhere (`fieldProblem`), not here.
 */

export interface Masked {
  value: string
  /** where the caret goes in `value` */
  caret: number
}

const SEPARATOR = /[.,/\- ]/
const WIDTHS = [2, 2, 4] as const
/** a day cannot start with 4–9 and have a second digit, a month not with 2–9 */
const closesAtOnce = (group: number, digit: string) => (group === 0 && digit > '3') || (group === 1 && digit > '1')

/**
 * The masked text for what stands in the input (`raw`) with the caret at `caret`. A dot in the
 * raw text ends its day or month, and digits beyond that part's width are dropped, so a digit
 * typed into a full date does not push the others along; digits after the last dot flow
 * through the remaining parts. While the client deletes (`deleting`), no dot is added at the
 * end, so a backspace behind a dot removes it.
 */
export function maskDate(raw: string, caret = raw.length, deleting = false): Masked {
  // the parts with the raw positions of their digits
  const groups: number[][] = [[], [], []]
  const closed = [false, false, false]
  let group = 0
  const segments: { start: number; end: number; last: boolean }[] = []
  let from = 0
  for (let i = 0; i <= raw.length; i++) {
    if (i === raw.length || SEPARATOR.test(raw[i])) {
      segments.push({ start: from, end: i, last: i === raw.length })
      from = i + 1
    }
  }
  for (const segment of segments) {
    if (group > 2) break
    const digits: number[] = []
    for (let i = segment.start; i < segment.end; i++) if (/\d/.test(raw[i])) digits.push(i)
    if (!segment.last) {
      // a dot with no digit before it closes nothing; after a part that closed by itself it is that part's dot
      if (digits.length === 0) continue
      if (group < 2) {
        groups[group] = digits.slice(0, WIDTHS[group])
        closed[group] = true
        group++
      } else groups[2] = digits.slice(0, WIDTHS[2])
      continue
    }
    for (const i of digits) {
      if (group > 2) break
      groups[group].push(i)
      const size = groups[group].length
      if (size === WIDTHS[group] || (size === 1 && group < 2 && closesAtOnce(group, raw[i]))) {
        closed[group] = true
        group++
      }
    }
  }
  let value = ''
  let at = 0
  const stepOverDot = !deleting && caret > 0 && SEPARATOR.test(raw[caret - 1] ?? '')
  for (let g = 0; g < 3; g++) {
    for (const i of groups[g]) {
      value += raw[i]
      if (i < caret) at = value.length
    }
    if (g < 2 && closed[g]) {
      const trailing = groups[g + 1].length === 0 && !closed[g + 1]
      if (trailing && deleting) break
      value += '.'
      // the caret steps over a dot right behind it that was added at the end or typed by the client
      if (at === value.length - 1 && groups[g].length > 0 && groups[g][groups[g].length - 1] < caret && (trailing ? !deleting : stepOverDot)) at = value.length
    }
  }
  return { value, caret: at }
}
