/*
 * Checks that `pagesText` writes the singular for 1 and the plural for 2 and 12.
 */
import { describe, expect, it } from 'vitest'
import { pagesText } from './page'

describe('the joined PDF\'s page count', () => {
  it.each([[1, '1 Seite'], [2, '2 Seiten'], [12, '12 Seiten']])('%i reads "%s"', (pages, text) => {
    expect(pagesText(pages)).toBe(text)
  })
})
