// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { safeHtml, sanitize, trustUrl } from './sanitize'
import { nl2br, textWithBreaks } from './format'
import { textSnippet, textSnippetRaw } from './snippets'

/** Parses the sanitised markup and reports anything that could run code. */
function dangers(html: string): string[] {
  // The output is parsed a second time here, so markup that only becomes dangerous on reparsing is
  // found too. Parsing also decodes entities, so the checks see attribute values as a browser
  // would.
  const box = document.createElement('div')
  box.innerHTML = html
  const found: string[] = []
  for (const el of box.querySelectorAll('*')) {
    if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED'].includes(el.tagName)) found.push(el.tagName)
    for (const attr of el.getAttributeNames()) {
      const value = el.getAttribute(attr) ?? ''
      if (attr.startsWith('on')) found.push(attr)
      // Control characters and spaces are taken out before the scheme is tested, because URL
      // parsing ignores tabs and line breaks: `java&#x09;script:` would otherwise slip past the
      // pattern.
      if (/^\s*(javascript|vbscript|data:text\/html)/i.test(value.replace(/[\u0000-\u0020]/g, ''))) found.push(`${attr}=${value}`)
    }
  }
  return found
}

describe('safeHtml', () => {
  // These rows assert only that nothing executable is left, not what the remaining markup looks
  // like; the exact output is pinned by the tables further down.
  it.each([
    '<p>Hallo</p><script>alert(1)</script>',
    '<img src="x" onerror="alert(1)">',
    '<a href="javascript:alert(1)">Klick</a>',
    '<a href="java&#x09;script:alert(1)">Klick</a>',
    '<a href=" JAVASCRIPT:alert(1)">Klick</a>',
    '<svg><g onload="alert(1)"></g></svg>',
    '<iframe src="https://example.org"></iframe>',
    '<div onclick="steal()" onmouseover="steal()">Text</div>',
    '<form action="javascript:alert(1)"><button formaction="javascript:alert(1)">x</button></form>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
    '<object data="data:text/html,<script>alert(1)</script>"></object>',
  ])('leaves nothing that runs code in %s', (markup) => {
    expect(dangers(safeHtml(markup))).toEqual([])
  })

  // Compared character for character, so the sample has to be written the way the sanitiser
  // serialises: `<br>` without a slash, and no `target` on mail and in-app links.
  it('keeps ordinary firm markup', () => {
    const page = '<h3>Sprechzeiten</h3><p>Mo–Fr <strong>8–17 Uhr</strong><br><a href="mailto:kanzlei@kornfeld-partner.example">E-Mail</a> · <a href="#/more/help">Hilfe</a></p><ul><li>Eins</li></ul>'
    expect(safeHtml(page)).toBe(page)
  })

  // Three kinds of removal are told apart. Form controls and labels lose their tags but keep their
  // text ("Neu laden", "abc"), though an `input` has none to keep. Frames and media vanish
  // entirely. Links with a refused scheme lose only `href` and stay as plain `a` elements. Styles
  // are filtered one declaration at a time, so `color: blue` survives next to a dropped
  // `background-color: url(x)`.
  it.each([
    ['a full-screen overlay', '<div style="position:fixed;inset:0;z-index:9999;background:#fff">Wartung</div>', '<div>Wartung</div>'],
    ['layering and sizing kept out, colour and weight kept', '<p style="color: red; z-index: 5; position: absolute; top: 0; width: 100vw; font-weight: bold">Hinweis</p>', '<p style="color: red; font-weight: bold">Hinweis</p>'],
    ['a picture as background', '<span style="background-color: url(x); color: blue">x</span>', '<span style="color: blue">x</span>'],
    ['a form with a button that reloads the app', '<form action="/"><input name="q"><button>Neu laden</button></form><p>Text</p>', 'Neu laden<p>Text</p>'],
    ['controls outside a form', '<select><option>a</option></select><textarea>b</textarea><label>c</label>', 'abc'],
    ['the app\'s own classes and names', '<p class="terms-overlay" id="app">Text</p>', '<p>Text</p>'],
    ['links to other schemes', '<a href="ftp://x.example/a">a</a><a href="sms:123">b</a><a href="data:text/plain,x">c</a>', '<a>a</a><a>b</a><a>c</a>'],
    ['a frame and media', '<iframe src="https://example.org"></iframe><video src="a.mp4"></video><audio src="a.mp3"></audio><p>x</p>', '<p>x</p>'],
  ])('removes %s', (_case, markup, expected) => {
    expect(safeHtml(markup)).toBe(expected)
  })

  // `target` and `rel` are set by the sanitiser and not taken from the firm: `_self` and `opener`
  // on a web link are overwritten, and `_top` on a "#/" link is removed, which would otherwise be
  // able to replace the whole page.
  it.each([
    ['a web link opens outside the app', '<a href="https://kanzlei.example/team">Team</a>', '<a href="https://kanzlei.example/team" target="_blank" rel="noopener noreferrer">Team</a>'],
    ['a web link of the firm\'s own target and rel', '<a href="http://x.example" target="_self" rel="opener">x</a>', '<a href="http://x.example" target="_blank" rel="noopener noreferrer">x</a>'],
    ['a link inside the app stays in it', '<a href="#/more/help" target="_top">Hilfe</a>', '<a href="#/more/help">Hilfe</a>'],
    ['mail and phone links stay as they are', '<a href="mailto:a@b.example">M</a><a href="tel:+49221">T</a>', '<a href="mailto:a@b.example">M</a><a href="tel:+49221">T</a>'],
  ])('links: %s', (_case, markup, expected) => {
    expect(safeHtml(markup)).toBe(expected)
  })

  // The sample already carries the `target` and `rel` that web links receive, so sanitising it
  // must change nothing. It also fixes that a `data:` image is accepted as a picture source,
  // although a `data:` address in a link is dropped above.
  it('keeps text, links, lists, tables and pictures', () => {
    const markup =
      '<h2>Team</h2><p><em>Neu</em>: <a href="https://kanzlei.example/team" title="Team" target="_blank" rel="noopener noreferrer">Seite</a>, <a href="tel:+49221123">Anruf</a></p>' +
      '<ol><li>Eins</li></ol><table><thead><tr><th colspan="2">Zeiten</th></tr></thead><tbody><tr><td>Mo</td><td style="text-align: right">8–17</td></tr></tbody></table>' +
      '<figure><img src="https://kanzlei.example/a.jpg" alt="Büro" width="200" height="100"><figcaption>Büro</figcaption></figure><img src="data:image/png;base64,AAAA" alt="">'
    expect(safeHtml(markup)).toBe(markup)
  })

  it.each([[undefined, ''], [null, ''], ['', ''], [42, '42']])('safeHtml(%j) is %j', (v, out) => expect(safeHtml(v)).toBe(out))

  // Unlike `safeHtml`, which turns 42 into "42", this filter answers any non-string with "". An
  // object's `toString` therefore cannot supply markup.
  it('the sanitize filter takes texts only', () => {
    expect(sanitize('<b onclick="x()">fett</b>')).toBe('<b>fett</b>')
    expect(sanitize(5)).toBe('')
    expect(sanitize({ toString: () => '<b>x</b>' })).toBe('')
  })
})

describe('help-bubble marking in firm markup', () => {
  // The help text is markup inside a quoted attribute; to the parser it is plain attribute text,
  // not child elements.
  const marker = '<span data-toggle="popover" title="Hilfe" data-content="<p>Die <b>IBAN</b> steht auf dem Kontoauszug.</p>">?</span>'

  // The attributes are read back through the DOM, so the check does not depend on how the
  // serialiser escapes "<" and ">" inside them.
  it('keeps the marker with its content and title', () => {
    const box = document.createElement('div')
    box.innerHTML = safeHtml(`<p>IBAN ${marker}</p>`)
    const span = box.querySelector('span')!
    expect(span.getAttribute('data-toggle')).toBe('popover')
    expect(span.getAttribute('data-content')).toBe('<p>Die <b>IBAN</b> steht auf dem Kontoauszug.</p>')
    expect(span.getAttribute('title')).toBe('Hilfe')
  })

  // The two data attributes survive only as a pair: `data-toggle` must be "popover" and
  // `data-content` must be there. With either half missing both are dropped, while the element and
  // its text remain.
  it.each([
    ['another toggle', '<span data-toggle="collapse" data-content="x">a</span>', '<span>a</span>'],
    ['content without the popover toggle', '<span data-content="<b>x</b>">a</span>', '<span>a</span>'],
    ['a popover toggle without content', '<span data-toggle="popover">a</span>', '<span>a</span>'],
    ['other data attributes', '<p data-hint="preview" data-placement="left">a</p>', '<p>a</p>'],
  ])('drops %s', (_case, markup, expected) => {
    expect(safeHtml(markup)).toBe(expected)
  })
})

// CR LF and LF CR come before the single characters in the pattern, so a pair counts as one break,
// while two LF give two. The line break itself is kept behind each tag, which is why whitespace is
// stripped before comparing.
describe('nl2br', () => {
  // the HTML parser normalises the line breaks themselves; what counts is one tag per break
  it.each([
    ['a\r\nb', 'a<br>b'], ['a\n\rb', 'a<br>b'], ['a\rb', 'a<br>b'], ['a\nb\nc', 'a<br>b<br>c'], ['a\n\nb', 'a<br><br>b'], ['ohne', 'ohne'], [null, ''],
  ])('nl2br(%j) gives %j', (text, html) => expect(nl2br(text).replace(/\s/g, '')).toBe(html))

  // `nl2br` treats its input as markup and does not escape it, so sanitising after the breaks are
  // inserted is what removes the handler here.
  it('does not turn text into running markup', () => {
    expect(dangers(nl2br('Zeile 1\n<img src=x onerror=alert(1)>'))).toEqual([])
  })
})

// In contrast to `nl2br`, the text is escaped first and the breaks are added afterwards. The other
// way round the inserted `<br />` would itself be shown as text.
describe('textWithBreaks', () => {
  // what a reader sees: the text, one break per line break and no element besides
  const shown = (html: string) => {
    const box = document.createElement('div')
    box.innerHTML = html
    // `textContent` undoes one level of escaping, so a typed "&amp;" comes back as "&amp;" only if
    // its ampersand was escaped. Any element other than `br` means typed markup was taken as real.
    return { text: box.textContent, breaks: box.querySelectorAll('br').length, elements: box.querySelectorAll(':not(br)').length }
  }
  it.each([
    ['angle brackets and ampersands', 'Rückruf an <Herrn Weber> & Co.', 'Rückruf an <Herrn Weber> & Co.', 0],
    ['markup typed as text', '<b>fett</b>\n<img src=x onerror=alert(1)>', '<b>fett</b>\n<img src=x onerror=alert(1)>', 1],
    ['entities typed as text', 'a &amp; b &lt; c', 'a &amp; b &lt; c', 0],
    ['every kind of line break', 'a\r\nb\rc\nd', 'a\r\nb\rc\nd', 3],
  ])('keeps %s as typed', (_case, text, expected, breaks) => {
    const { text: seen, breaks: found, elements } = shown(textWithBreaks(text))
    // Both sides are reduced to LF, since the parser may have rewritten CR and CR LF; the number
    // of breaks is checked separately.
    expect(seen!.replace(/\r\n?/g, '\n')).toBe(expected.replace(/\r\n?/g, '\n'))
    expect(found).toBe(breaks)
    expect(elements).toBe(0)
  })

  it('gives nothing for no text', () => expect([textWithBreaks(undefined), textWithBreaks(null)]).toEqual(['', '']))
})

describe('trustUrl', () => {
  // Accepted addresses come back unchanged, relative app paths included. Among `data:` addresses
  // the type decides: images and PDF pass here, HTML is refused below.
  it.each([
    'https://www.youtube-nocookie.com/embed/abc', 'http://player.example/video/1', '/_app_file_/data/belege/a.pdf',
    'images/beleg-pdf-image.png', 'blob:https://app.example/0b1c', 'data:image/png;base64,AAAA', 'data:application/pdf;base64,JVBE',
  ])('lets %s load', (url) => expect(trustUrl(url)).toBe(url))

  // Leading blanks, mixed case and a tab inside the scheme must not hide it. Anything refused, a
  // missing or non-text value included, becomes "", so callers can bind the result directly.
  it.each([
    'javascript:alert(1)', ' JavaScript:alert(1)', 'java\tscript:alert(1)', 'vbscript:msgbox', 'data:text/html,<script>alert(1)</script>', '', undefined, 7,
  ])('refuses %j', (url) => expect(trustUrl(url)).toBe(''))
})

describe('snippet filters', () => {
  // The records differ on purpose: one has an empty headline, one has no headline field at all,
  // and one callname occurs twice, where `find` makes the first record win.
  const records = [
    { callname: 'beleg-index-top', headline: '', snippet: '<p>Ihre Belege</p>' },
    { callname: 'more-help-top', headline: 'Hilfe', snippet: '<p onclick="x()">Schnelle Hilfe</p>' },
    { callname: 'more-help-top', headline: 'Zweite Hilfe', snippet: '' },
    { callname: 'ohne-headline', snippet: 'Nur Text' },
  ]
  const source = { getSnippet: (name: string) => records.find((r) => r.callname === name) }
  const empty = { getSnippet: () => undefined }

  // The fallback depends on whether the record exists, not on whether its field has text. A firm
  // can thus blank a headline deliberately: 'beleg-index-top' shows "" and not "Belege".
  it.each([
    ['the first of two records', source, 'more-help-top', 'headline', 'Fallback', 'Hilfe'],
    ['an existing record with an empty field, not the fallback', source, 'beleg-index-top', 'headline', 'Belege', ''],
    ['an existing record without the field, not the fallback', source, 'ohne-headline', 'headline', 'Fallback', ''],
    ['the fallback for a missing record', source, 'appointments-index', 'headline', 'Termine', 'Termine'],
    ['nothing for a missing record without fallback', source, 'appointments-index', 'headline', undefined, ''],
    ['the fallback before the snippets have arrived', empty, 'more-help-top', 'headline', 'Hilfe vorab', 'Hilfe vorab'],
  ])('textSnippet gives %s', (_case, src, name, field, fallback, shown) => {
    expect(textSnippet(src, name, field, fallback)).toBe(shown)
  })

  it('sanitises the markup but leaves the raw value alone', () => {
    expect(textSnippet(source, 'more-help-top', 'snippet')).toBe('<p>Schnelle Hilfe</p>')
    expect(textSnippetRaw(source, 'more-help-top', 'snippet')).toBe('<p onclick="x()">Schnelle Hilfe</p>')
    // The fallback passes through the sanitiser as well, so it may contain markup but no handlers.
    expect(textSnippet(empty, 'x', 'snippet', '<b onmouseover="x()">Hallo</b>')).toBe('<b>Hallo</b>')
  })
})
