/*
 * Runs OpfsFileSystem against an in-memory directory tree instead of the browser's storage. Each
 * test gets its own tree from opfs(), along with a shared state object whose failWrites makes
 * every later write in that tree fail. The tests work through file URLs and look at the fake root
 * directly only to see which top-level folders were created. Together they pin what callers rely
 * on: failed writes leave old files intact, missing parents are an error, and URLs outside the
 * data directory are refused.
 */
import { describe, expect, it } from 'vitest'
import { StorageFullError } from '../key-value/types'
import { OpfsFileSystem } from './web'
import { FileUrlError } from './data-paths'

/**
 * A small stand-in for the Origin Private File System with the browser's write semantics:
 * a writable stream collects the data and replaces the file only on close.
 */
class FakeFileHandle {
  readonly kind = 'file'
  bytes = new Uint8Array()
  /**
   * The state object is shared by the whole tree, so a failure set later also reaches handles made
   * earlier.
   */
  constructor(readonly name: string, private readonly fs: { failWrites: Error | null }) {}
  async getFile() {
    // The time is fixed so that the stat test can compare an exact modificationTime.
    return new File([this.bytes], this.name, { lastModified: 1700000000000 })
  }
  async createWritable() {
    const parts: Uint8Array[] = []
    return {
      write: async (data: Uint8Array | Blob) => {
        // Fails on write and not on opening the stream, so by then the file entry already exists,
        // as it does when a browser runs out of quota halfway.
        if (this.fs.failWrites) throw this.fs.failWrites
        parts.push(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data)
      },
      close: async () => {
        // Only here does the file change; until close, readers still get the old bytes.
        this.bytes = new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer())
      },
      // Nothing to undo, since the collected parts never reached the file.
      abort: async () => undefined,
    }
  }
}

class FakeDirectory {
  readonly kind = 'directory'
  readonly children = new Map<string, FakeDirectory | FakeFileHandle>()
  constructor(readonly name: string, private readonly fs: { failWrites: Error | null }) {}
  /**
   * Common lookup for both kinds of handle. An entry of the other kind is a TypeMismatchError even
   * with create set, an existing one is returned with its content untouched, and an absent one is
   * a NotFoundError unless create is set. The exception names are those of the browser API, so
   * code that tells cases apart by name sees the same here.
   */
  private child(name: string, kind: 'file' | 'directory', create?: boolean) {
    const found = this.children.get(name)
    if (found && found.kind !== kind) throw new DOMException('wrong kind', 'TypeMismatchError')
    if (found) return found
    if (!create) throw new DOMException('absent', 'NotFoundError')
    const made = kind === 'file' ? new FakeFileHandle(name, this.fs) : new FakeDirectory(name, this.fs)
    this.children.set(name, made)
    return made
  }
  async getDirectoryHandle(name: string, o?: { create?: boolean }) {
    return this.child(name, 'directory', o?.create)
  }
  async getFileHandle(name: string, o?: { create?: boolean }) {
    return this.child(name, 'file', o?.create)
  }
  async removeEntry(name: string) {
    // Deleting the map entry drops a folder together with everything below it.
    if (!this.children.delete(name)) throw new DOMException('absent', 'NotFoundError')
  }
  async *entries() {
    yield* this.children.entries()
  }
}

function opfs() {
  const state = { failWrites: null as Error | null }
  const root = new FakeDirectory('', state)
  // The root comes from a function, so the test can hand in the fake; the cast is needed because
  // the fake has only part of the browser's handle interface.
  const files = new OpfsFileSystem('/', async () => root as unknown as FileSystemDirectoryHandle)
  return { files, state, root }
}

const text = (s: string) => new TextEncoder().encode(s)

describe('OpfsFileSystem', () => {
  it('keeps files of the data directory in the OPFS folder "data"', async () => {
    const { files, root } = opfs()
    await files.mkdir('file:///data/belege/')
    await files.writeBytes('file:///data/belege/beleg_1.jpg', text('jpeg'))
    expect(await files.readText('file:///data/belege/beleg_1.jpg')).toBe('jpeg')
    expect(await files.stat('file:///data/belege/beleg_1.jpg')).toEqual({ size: 4, modificationTime: 1700000000000 })
    expect(await files.list('file:///data/belege')).toEqual([{ name: 'beleg_1.jpg', isFile: true, isDirectory: false }])
    // Nothing else may appear at the top level of the storage, which the data directory shares
    // with the rest of the origin.
    expect([...root.children.keys()]).toEqual(['data'])
  })

  it.each([
    ['a file', 'file:///data/belege/a.jpg', true],
    ['a folder', 'file:///data/belege/', true],
    ['the data directory', 'file:///data/', true],
    ['an absent file', 'file:///data/belege/b.jpg', false],
    ['a file below an absent folder', 'file:///data/archive/2026/a.jpg', false],
  ])('tells whether %s exists', async (_name, url, exists) => {
    const { files } = opfs()
    await files.mkdir('file:///data/belege')
    await files.writeBytes('file:///data/belege/a.jpg', text('x'))
    // The last case has two missing levels above the file; the answer must be false, not an error
    // from the lookup of the folder.
    expect(await files.exists(url)).toBe(exists)
  })

  it('keeps the old file when a write does not fit, and leaves no empty file where none was', async () => {
    const { files, state } = opfs()
    await files.mkdir('file:///data/belege')
    await files.writeBytes('file:///data/belege/a.jpg', text('old'))
    // The fake throws this as it is, so the StorageFullError expected below has to come from
    // OpfsFileSystem.
    state.failWrites = new DOMException('full', 'QuotaExceededError')
    // the browser's quota error becomes the one error the app knows for a full storage
    await expect(files.writeBytes('file:///data/belege/a.jpg', text('new'))).rejects.toBeInstanceOf(StorageFullError)
    await expect(files.copy('file:///data/belege/a.jpg', 'file:///data/belege/b.jpg')).rejects.toBeInstanceOf(StorageFullError)
    // An error other than the quota one must come through with its own message and not be reported
    // as a full storage.
    state.failWrites = new Error('broken disk')
    await expect(files.writeBytes('file:///data/belege/b.jpg', text('new'))).rejects.toThrow('broken disk')
    state.failWrites = null
    expect(await files.readText('file:///data/belege/a.jpg')).toBe('old')
    // Asking for a file handle with create adds an empty entry before any byte is written, so a
    // failed first write must remove it again. Otherwise exists would report a file that was never
    // saved.
    expect(await files.exists('file:///data/belege/b.jpg')).toBe(false)
  })

  it('refuses to write into a folder that does not exist, creating nothing', async () => {
    const { files } = opfs()
    await expect(files.writeBytes('file:///data/archive/a.jpg', text('x'))).rejects.toThrow('no folder')
    // The parent must not be created as a side effect of the refused write.
    expect(await files.exists('file:///data/archive')).toBe(false)
  })

  it.each<[string, (f: OpfsFileSystem) => Promise<unknown> | unknown]>([
    ['exists', (f) => f.exists('file:///data/../secret')],
    ['mkdir', (f) => f.mkdir('file:///etc/x')],
    ['writeBytes', (f) => f.writeBytes('file:///data/belege/../../x', text('x'))],
    ['remove', (f) => f.remove('https://example.org/data/x')],
    ['copy', (f) => f.copy('file:///data/a', 'file:///data/./b')],
    ['toWebUrl', (f) => f.toWebUrl('images/demo/a.jpg')],
  ])('refuses a URL outside the data directory in %s', async (_op, run) => {
    const { files, root } = opfs()
    // toWebUrl returns a plain value and may throw at once; calling it inside then turns that into
    // a rejection, so one expectation fits all operations.
    await expect(Promise.resolve().then(() => run(files))).rejects.toThrow(FileUrlError)
    // The folder "data" itself may have been created on the way, anything beside it may not.
    expect([...root.children.keys()].filter((k) => k !== 'data')).toEqual([])
  })

  it('copies and moves files and whole folders, and removes them', async () => {
    const { files } = opfs()
    await files.mkdir('file:///data/belege/sub')
    await files.writeBytes('file:///data/belege/a.jpg', text('a'))
    await files.writeBytes('file:///data/belege/sub/b.pdf', text('b'))
    // The target folder does not exist yet, and the nested "sub" has to come along, which is
    // checked through b.pdf after the move.
    await files.copy('file:///data/belege', 'file:///data/copy')
    await files.move('file:///data/copy', 'file:///data/archive')
    await files.move('file:///data/archive/a.jpg', 'file:///data/archive/c.jpg')
    expect(await files.exists('file:///data/copy')).toBe(false)
    expect(await files.readText('file:///data/archive/sub/b.pdf')).toBe('b')
    expect(await files.readText('file:///data/archive/c.jpg')).toBe('a')
    expect(await files.exists('file:///data/archive/a.jpg')).toBe(false)
    // Changes to the copy must not reach the folder it was copied from.
    expect(await files.readText('file:///data/belege/a.jpg')).toBe('a')

    await files.remove('file:///data/archive')
    await files.remove('file:///data/never-there')
    expect(await files.exists('file:///data/archive')).toBe(false)
    // The data directory itself can be removed, yet listing it afterwards gives an empty list and
    // not an error.
    await files.remove('file:///data/')
    expect(await files.list('file:///data/')).toEqual([])
  })

  it('moves a file over an existing one without losing either on the way', async () => {
    const { files } = opfs()
    await files.mkdir('file:///data/x')
    await files.writeBytes('file:///data/x/new.json', text('new'))
    await files.writeBytes('file:///data/x/old.json', text('old'))
    await files.move('file:///data/x/new.json', 'file:///data/x/old.json')
    // The target name now holds the source's content, and the source name is gone.
    expect(await files.readText('file:///data/x/old.json')).toBe('new')
    expect(await files.exists('file:///data/x/new.json')).toBe(false)
  })

  it('gives the page URL of a file below the app base', () => {
    expect(opfs().files.toWebUrl('file:///data/syncedData/header.png')).toBe('/_app_file_/data/syncedData/header.png')
  })
})
