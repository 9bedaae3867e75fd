// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { safeHtml } from '../shell/filters/sanitize'
import { createHelpBubbles, placeBubble, type HelpBubbles } from './mandate-help-bubbles'

describe('placing a help bubble', () => {
  const bubble = { width: 200, height: 80 }
  // With room on the left, left is 300 - 8 - 200 = 92 and top is 100 + 10 - 40 = 70, centred on
  // the marker. On the 390 wide phone 120 - 208 is negative, so the bubble goes below at 100 + 20
  // + 8 = 128. With the marker at 780 it would end at 888, past 844 - 8, so it goes above at 780 -
  // 8 - 80 = 692. At the left edge, centring gives -80, which is raised to the margin of 8.
  it.each([
    ['to the left where there is room', { left: 300, top: 100, width: 20, height: 20 }, { width: 600, height: 800 }, { side: 'left', left: 92, top: 70 }],
    ['below on a narrow phone', { left: 120, top: 100, width: 20, height: 20 }, { width: 390, height: 844 }, { side: 'below', left: 30, top: 128 }],
    ['above near the bottom of a narrow phone', { left: 120, top: 780, width: 20, height: 20 }, { width: 390, height: 844 }, { side: 'above', left: 30, top: 692 }],
    ['inside the view at its left edge', { left: 10, top: 100, width: 20, height: 20 }, { width: 390, height: 844 }, { side: 'below', left: 8, top: 128 }],
    ['inside the view at its right edge', { left: 370, top: 100, width: 16, height: 20 }, { width: 390, height: 844 }, { side: 'left', left: 162, top: 70 }],
  ])('%s', (_case, marker, view, expected) => {
    expect(placeBubble(marker, bubble, view)).toEqual(expected)
  })
})

describe('help bubbles of a form', () => {
  let root: HTMLElement
  let bubbles: HelpBubbles
  // Quotes in the content are escaped because it sits inside a double-quoted attribute; the title
  // is inserted as it is, so it must not contain double quotes.
  const marking = (content: string, title = 'Wo finde ich die IBAN?') =>
    `<p>Bankverbindung <span data-toggle="popover" title="${title}" data-content="${content.replace(/"/g, '&quot;')}">Hilfe</span></p>`
  const marker = () => root.querySelector<HTMLElement>('[data-toggle="popover"]')!
  // Looked up afresh on each call, since closing removes the element and every opening builds a
  // new one.
  const bubble = () => root.querySelector<HTMLElement>('.help-bubble')
  // The event has to bubble, because the keydown listener sits on the document and not on the
  // marker.
  const key = (target: EventTarget, name: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }))

  beforeEach(() => {
    root = document.createElement('section')
    // The root must be attached to the document, or keys and taps inside it would not reach the
    // document's listeners.
    document.body.append(root)
    root.innerHTML = safeHtml(marking('<p>Auf dem <b>Kontoauszug</b>.</p><img src="x" onerror="window.hacked = 1"><a href="javascript:alert(1)">x</a>'))
    bubbles = createHelpBubbles(root)
  })
  afterEach(() => {
    // Takes the listeners off the document and window too, which would otherwise outlive the root
    // and react in the next test.
    bubbles.destroy()
    root.remove()
  })

  it('does nothing before it is activated', () => {
    // The click listener exists from creation on, but ignores markers until `activate` has run.
    marker().click()
    expect(bubble()).toBeNull()
    expect(marker().getAttribute('role')).toBeNull()
  })

  it('opens on a tap with the sanitised content, and closes on a second tap', () => {
    bubbles.activate()
    expect(marker()).toMatchObject({ tabIndex: 0 })
    expect(marker().getAttribute('role')).toBe('button')
    marker().click()
    const shown = bubble()!
    expect(shown.getAttribute('role')).toBe('dialog')
    expect(shown.querySelector('.help-bubble__title')!.textContent).toBe('Wo finde ich die IBAN?')
    expect(shown.querySelector('b')!.textContent).toBe('Kontoauszug')
    // The image and the link themselves must survive; just their script-carrying attributes are
    // gone.
    expect(shown.querySelector('img')!.getAttribute('onerror')).toBeNull()
    expect(shown.querySelector('a')!.getAttribute('href')).toBeNull()
    expect(marker().getAttribute('aria-expanded')).toBe('true')
    expect(marker().getAttribute('aria-controls')).toBe(shown.id)
    marker().click()
    expect(bubble()).toBeNull()
    expect(marker().getAttribute('aria-expanded')).toBe('false')
  })

  it('opens on Enter and closes on Escape, giving the focus back to the marker', () => {
    bubbles.activate()
    marker().focus()
    key(marker(), 'Enter')
    expect(bubble()).not.toBeNull()
    // Sent to the body, because Escape closes whatever bubble is open, wherever the key was
    // pressed.
    key(document.body, 'Escape')
    expect(bubble()).toBeNull()
    expect(document.activeElement).toBe(marker())
  })

  it('closes on a tap elsewhere but not on a tap inside the bubble', () => {
    bubbles.activate()
    marker().click()
    bubble()!.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(bubble()).not.toBeNull()
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(bubble()).toBeNull()
  })

  it('also serves markers rendered after the activation', async () => {
    bubbles.activate()
    const later = document.createElement('div')
    later.innerHTML = safeHtml(marking('<p>Später</p>', 'Zweite Hilfe'))
    root.append(later)
    // Mutation observers report in a microtask, so a zero timeout is enough for the new marker to
    // be decorated.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Searched in the added part, as `marker()` would return the first one.
    const second = later.querySelector<HTMLElement>('[data-toggle="popover"]')!
    expect(second.getAttribute('role')).toBe('button')
    second.click()
    expect(bubble()!.textContent).toContain('Später')
  })

  it('does not take a marker inside a label as a tap on the label', () => {
    root.innerHTML = `<label for="f">IBAN ${safeHtml('<span data-toggle="popover" data-content="x">?</span>')}</label><input id="f" type="checkbox">`
    bubbles.activate()
    marker().click()
    expect(root.querySelector<HTMLInputElement>('#f')!.checked).toBe(false)
    // Without a title there is no heading to point to, so the bubble carries the fixed label.
    expect(bubble()!.getAttribute('aria-label')).toBe('Hilfe')
  })
})
