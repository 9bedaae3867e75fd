/*
 * Checks that a picture held in memory behaves like an ordinary file for callers of the wrapped
 * file system. Each test builds its own storage, holder and wrapper through setup, acts through
 * the wrapper, then looks at the bare storage and the holder to see where the bytes went.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryFileSystem } from '../../files/memory'
import { HeldPictures, withHeldPictures } from './held-pictures'

const TMP = 'file:///data/tmp/'
const STORED = 'file:///data/belege/g1.jpg'

function setup() {
  const inner = new MemoryFileSystem()
  const held = new HeldPictures()
  const files = withHeldPictures(inner, held)
  void inner.mkdir(TMP)
  void inner.mkdir('file:///data/belege/')
  // The spies sit on the inner storage and still call through, so they count real storage traffic
  // while the bytes land as usual.
  const writes = vi.spyOn(inner, 'writeBytes')
  const reads = vi.spyOn(inner, 'readBytes')
  held.hold(TMP + 'a-photo.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])]))
  return { inner, held, files, writes, reads }
}

describe('pictures held in memory under temporary file URLs', () => {
  it('are copied into the receipt folder with one write and never read back from the storage', async () => {
    const { files, held, writes, reads, inner } = setup()
    expect(await files.exists(TMP + 'a-photo.jpg')).toBe(true)
    expect(Array.from(await files.readBytes(TMP + 'a-photo.jpg'))).toEqual([0xff, 0xd8, 0xff, 1, 2, 3])
    await files.copy(TMP + 'a-photo.jpg', STORED)
    expect(writes.mock.calls.map((c) => c[0])).toEqual([STORED])
    // Has to come before the next line, which itself reads from the spied storage and would be
    // counted.
    expect(reads).not.toHaveBeenCalled()
    expect(Array.from(await inner.readBytes(STORED))).toEqual([0xff, 0xd8, 0xff, 1, 2, 3])
    // removing the temporary file lets the picture go
    await files.remove(TMP + 'a-photo.jpg')
    expect(held.urls()).toEqual([])
    expect(await files.exists(TMP + 'a-photo.jpg')).toBe(false)
  })

  it('are written out first when asked for as a file, and a folder removed takes them along', async () => {
    const { files, held, inner } = setup()
    // stat needs a real file, so the picture is written out and released; a-photo.jpg is an
    // ordinary stored file from here on.
    expect((await files.stat(TMP + 'a-photo.jpg')).size).toBe(6)
    expect(await inner.exists(TMP + 'a-photo.jpg')).toBe(true)
    expect(held.urls()).toEqual([])

    held.hold(TMP + 'b-scaled.jpg', new Blob([new Uint8Array([7])]))
    expect((await files.list(TMP)).map((e) => e.name).sort()).toEqual(['a-photo.jpg', 'b-scaled.jpg'])

    held.hold(TMP + 'c-photo.jpg', new Blob([new Uint8Array([8])]))
    await files.move(TMP + 'c-photo.jpg', STORED)
    expect(Array.from(await inner.readBytes(STORED))).toEqual([8])
    held.hold(TMP + 'd-photo.jpg', new Blob([new Uint8Array([9])]))
    // The folder's URL ends in a slash and is used as a prefix, which drops the held d-photo.jpg
    // although it was never written.
    await files.remove(TMP)
    expect(held.urls()).toEqual([])
    expect(await files.exists(TMP + 'd-photo.jpg')).toBe(false)
  })
})
