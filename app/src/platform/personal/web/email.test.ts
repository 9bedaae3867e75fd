/*
 * Runs `WebEmailComposer` against a fake page instead of a real browser and checks what it answers
 * and what reached the page. A case picks how sharing behaves, calls the composer and compares the
 * recorded shares, links or files. Each case builds its own page, so no records carry over between
 * them.
 */
import { describe, expect, it } from 'vitest'
import { WebEmailComposer, type MailPage } from './email'

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46])
const draft = { subject: 'Dokument "Bescheid"', body: 'Guten Tag,\nanbei.', attachments: [{ name: 'bescheid.pdf', type: 'application/pdf', bytes: PDF }] }

/** A page whose share functions behave as told; records what was shared, followed and saved. */
function fakePage(share: 'none' | 'no-files' | 'ok' | 'AbortError' | 'NotAllowedError') {
  const record = { shared: [] as ShareData[], links: [] as string[], saved: [] as File[] }
  const page: MailPage = {
    followLink: (href) => void record.links.push(href),
    saveFile: (file) => void record.saved.push(file),
  }
  // With 'none' both functions stay undefined, so `canShareFiles` answers false without asking the
  // page.
  if (share !== 'none') {
    // 'no-files' refuses only data that has `files`, which is what the composer passes when it
    // asks.
    page.canShare = (data) => share !== 'no-files' || !data.files
    page.share = async (data) => {
      record.shared.push(data)
      // The composer tells a cancelled share from a refused one by the error's name, so the case
      // string doubles as that name.
      if (share === 'AbortError' || share === 'NotAllowedError') throw new DOMException('share', share)
    }
  }
  return { page, record }
}

/**
 * The draft has no recipient, so `?` follows `mailto:` directly; the body's \n goes out as CR LF,
 * hence %0D%0A.
 */
const MAILTO = 'mailto:?subject=Dokument%20%22Bescheid%22&body=Guten%20Tag%2C%0D%0Aanbei.'

describe('the browser mail app', () => {
  it('shares the files with subject and text where the browser can share files', async () => {
    const { page, record } = fakePage('ok')
    expect(await new WebEmailComposer(page).open(draft)).toBe('handed-over')
    expect(record.links).toEqual([])
    const [data] = record.shared
    expect([data.title, data.text]).toEqual([draft.subject, draft.body])
    const file = data.files![0]
    expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual(['bescheid.pdf', 'application/pdf', PDF])
  })

  it.each([
    ['a cancelled share is no error and opens nothing else', 'AbortError', 'cancelled', []],
    ['a refused share falls back to the mail link', 'NotAllowedError', 'without-attachments', [MAILTO]],
    ['a browser that cannot share files opens the mail link', 'no-files', 'without-attachments', [MAILTO]],
    ['a browser without sharing opens the mail link', 'none', 'without-attachments', [MAILTO]],
  ] as const)('%s', async (_case, share, outcome, links) => {
    const { page, record } = fakePage(share)
    expect(await new WebEmailComposer(page).open(draft)).toBe(outcome)
    expect(record.links).toEqual(links)
  })

  it('opens a message without files as a mail link with its recipient, also where files could be shared', async () => {
    const { page, record } = fakePage('ok')
    // Without files, sharing is never tried, and the plain link counts as 'handed-over' because
    // nothing is left to attach.
    expect(await new WebEmailComposer(page).open({ to: 'info@kanzlei.example', subject: 'Notiz', body: 'a b' })).toBe('handed-over')
    expect(record.shared).toEqual([])
    expect(record.links).toEqual(['mailto:info@kanzlei.example?subject=Notiz&body=a%20b'])
  })

  it('saves an attachment under its own name and type', async () => {
    const { page, record } = fakePage('none')
    await new WebEmailComposer(page).saveAttachment(draft.attachments[0])
    expect(record.saved.map((f) => [f.name, f.type, f.size])).toEqual([['bescheid.pdf', 'application/pdf', 4]])
  })
})
