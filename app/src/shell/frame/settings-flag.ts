/** A settings flag is on when it equals 1, as the number 1 or the text "1"; anything else is off. */
export function isOn(value: unknown): boolean {
  return value === 1 || value === '1'
}
