/*
 * Drives the pocket calculator through typed key sequences, first as pure state and then through
 * its screen controller. `pressKeys` feeds each key to `pressKey`, and the resulting state is read
 * back with `displayText`, `copyText` and `pendingText`. The screen tests add the clipboard, its
 * messages and the mapping of hardware keys.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context'
import { CalculatorCALCCtrl, COPY_TEXTS, keyOfKeyboard } from './calculators-ctrl'
import { copyText, displayText, DIVISION_BY_ZERO, pendingText, pressKeys, TOO_LARGE, type CalculatorKey } from './pocket-calculator'

/** "12,5+3=" → the keys one by one ("C" clears) */
const keys = (typed: string) => [...typed] as CalculatorKey[]

describe('the pocket calculator', () => {
  // Columns are name, keys, shown text and copied text. The two texts differ on purpose: the
  // display groups thousands and uses the "−" of the key, the copy has no grouping and a plain
  // hyphen. For "200+10%=", percent first replaces the entry 10 with 20, and "=" then adds it to
  // 200.
  it.each([
    ['typing shows the number the German way', '1234567,5', '1.234.567,5', '1234567,5'],
    ['a leading comma starts with 0', ',5', '0,5', '0,5'],
    ['a second comma is ignored', '1,2,3', '1,23', '1,23'],
    ['leading zeros go', '007', '7', '7'],
    ['addition in decimals, not binary fractions', '0,1+0,2=', '0,3', '0,3'],
    ['subtraction below zero', '3−5=', '−2', '-2'],
    ['multiplication', '12,5×4=', '50', '50'],
    ['division with a rounded result', '10÷3=', '3,3333333333', '3,3333333333'],
    ['keys are worked off in order, without precedence', '2+3×4=', '20', '20'],
    ['an operator shows the interim result', '2+3×', '5', '5'],
    ['a second operator replaces the first', '8+−2=', '6', '6'],
    ['percent after plus adds that share', '200+10%=', '220', '220'],
    ['percent after minus takes that share off', '200−10%=', '180', '180'],
    ['percent after times multiplies by the fraction', '200×10%=', '20', '20'],
    ['percent alone divides by 100', '45%', '0,45', '0,45'],
    ['clear starts afresh', '12+3C4=', '4', '4'],
    ['a number after a result starts a new one', '2+2=7', '7', '7'],
    ['an operator after a result goes on with it', '2+2=×3=', '12', '12'],
    ['equals without an operation keeps the number', '42=', '42', '42'],
    ['a comma without decimals is copied without it', '5,', '5,', '5'],
  ])('%s: %s', (_name, typed, shown, copied) => {
    const state = pressKeys(keys(typed))
    expect(displayText(state)).toBe(shown)
    expect(copyText(state)).toBe(copied)
  })

  // 999999999999999 × 10 is 9999999999999990, past the limit of 1e15.
  it.each([
    ['division by zero', '5÷0=', DIVISION_BY_ZERO],
    ['a result beyond the display', '999999999999999×10=', TOO_LARGE],
  ])('%s says so, copies nothing, and the next number starts afresh', (_name, typed, message) => {
    const state = pressKeys(keys(typed))
    expect(state.error).toBe(message)
    expect(displayText(state)).toBe('Fehler')
    expect(copyText(state)).toBe('')
    // `toBe` demands the same object: after an error, operators, "=" and "%" hand the state back
    // untouched.
    expect(pressKeys(keys('+='), state)).toBe(state)
    expect(displayText(pressKeys(keys('3+1='), state))).toBe('4')
  })

  it('takes at most 15 digits and shows the pending operation', () => {
    // Seventeen digits are typed; the last two are dropped without an error.
    expect(displayText(pressKeys(keys('12345678901234567')))).toBe('123.456.789.012.345')
    expect(pendingText(pressKeys(keys('1234,5×')))).toBe('1.234,5 ×')
    expect(pendingText(pressKeys(keys('1234,5×2=')))).toBe('')
  })
})

describe('the calculator screen', () => {
  it('a tap on the result copies it and says so; a refused clipboard says that too; an error copies nothing', async () => {
    const t = createTestContext()
    const screen = CalculatorCALCCtrl(t.ctx)
    for (const key of keys('1234,5×2=')) screen.press(key)
    expect(screen.display.value).toBe('2.469')
    await screen.copyResult()
    expect(t.platform.clipboard.copied).toEqual(['2469'])
    t.platform.clipboard.refuse = true
    await screen.copyResult()
    expect(t.platform.dialogs.toasts()).toEqual([COPY_TEXTS.copied('2469'), COPY_TEXTS.failed])
    // Goes on from the result 2469, so this is 2469 ÷ 0.
    for (const key of keys('÷0=')) screen.press(key)
    // The clipboard accepts again, so an unchanged list proves that the error itself prevented the
    // copy.
    t.platform.clipboard.refuse = false
    await screen.copyResult()
    expect(t.platform.clipboard.copied).toEqual(['2469'])
  })

  // The typed hyphen and the calculator's "−" are different characters, so "-" needs its own
  // mapping.
  it.each([
    ['7', '7'], [',', ','], ['.', ','], ['-', '−'], ['*', '×'], ['/', '÷'], ['Enter', '='], ['Escape', 'C'], ['a', undefined],
  ])('the keyboard key %j is %j', (key, calculatorKey) => {
    expect(keyOfKeyboard(key)).toBe(calculatorKey)
  })
})
