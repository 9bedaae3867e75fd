import { afterEach, expect } from 'vitest'
import { cspViolations } from './browser'

// Every browser test doubles as a check of the app's Content-Security-Policy: whatever the test
// made the app do, nothing it needed may have been blocked.
afterEach(() => {
  const found = cspViolations.splice(0)
  expect(found, 'Content-Security-Policy violations in the app').toEqual([])
})
