/*
 * Checks which appointments the home screen picks and how they are sorted. The dates are offsets
 * from one fixed moment that is also handed to chooseAppointments, so the results do not depend on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { chooseAppointments, sortByDate } from './appointments'
import { dayjs } from '../shell/filters/dates'

/**
 * From this moment the monthly limits are 10 April, May, June, July and August at 12:00, and the
 * past ends at 3 March 12:00, itself excluded.
 */
const NOW = new Date('2024-03-10T12:00:00')
const at = (amount: number, unit: 'day' | 'month', id: string) => ({
  appointment_id: id,
  appointment_date: dayjs(NOW).add(amount, unit).format('YYYY-MM-DD HH:mm:ss'),
})
/**
 * Sorted because chooseAppointments leaves the order open; expected ids are therefore listed
 * alphabetically.
 */
const ids = (list: { appointment_id?: unknown }[]) => list.map((a) => a.appointment_id).sort()

describe('appointments on the home screen', () => {
  // In the row with b1 and b2, bucket 1 is empty and the result grows 0, 2, 3, 4, 5: before bucket
  // k+1 it never holds more than k entries, so the adding runs to the end.
  it.each([
    ['one in 3 days and one in 40 days: bucket 2 joins the single entry', [at(3, 'day', 'a'), at(40, 'day', 'b')], ['a', 'b']],
    ['four in the next month and one in the second: only the four', [at(1, 'day', 'a'), at(5, 'day', 'b'), at(10, 'day', 'c'), at(20, 'day', 'd'), at(40, 'day', 'e')], ['a', 'b', 'c', 'd']],
    ['8 days past is never shown, 6 days past is', [at(-8, 'day', 'old'), at(-6, 'day', 'recent')], ['recent']],
    ['exactly 7 days past is dropped', [at(-7, 'day', 'x')], []],
    ['beyond five months nothing shows', [at(5, 'month', 'x'), at(6, 'month', 'y')], []],
    ['one month ahead exactly falls into the second bucket', [at(1, 'month', 'x')], ['x']],
    ['empty first buckets let later ones in', [at(2, 'month', 'c'), at(3, 'month', 'd'), at(4, 'month', 'e')], ['c', 'd', 'e']],
    ['two in bucket 1 stop the adding, later buckets stay out', [at(1, 'day', 'a'), at(2, 'day', 'b'), at(45, 'day', 'c'), at(100, 'day', 'd')], ['a', 'b']],
    ['bucket 2 with two lets bucket 3 in, bucket 4 too while at most three', [at(40, 'day', 'b1'), at(45, 'day', 'b2'), at(70, 'day', 'c'), at(100, 'day', 'd'), at(130, 'day', 'e')], ['b1', 'b2', 'c', 'd', 'e']],
    ['unreadable dates are left out', [{ appointment_id: 'x', appointment_date: 'morgen' }, { appointment_id: 'y' }], []],
  ])('%s', (_name, list, expected) => {
    expect(ids(chooseAppointments(list, NOW))).toEqual(expected)
  })

  it('takes no list as none', () => {
    expect(chooseAppointments(undefined, NOW)).toEqual([])
  })

  it('sorts earliest first', () => {
    const sorted = sortByDate([at(20, 'day', 'late'), at(2, 'day', 'soon'), at(9, 'day', 'mid')])
    expect(sorted.map((a) => a.appointment_id)).toEqual(['soon', 'mid', 'late'])
  })
})
