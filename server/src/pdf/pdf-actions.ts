import { PDFArray, PDFDict, PDFName, PDFRef, PDFStream, type PDFDocument, type PDFObject } from 'pdf-lib'

/**
 * Removes what a client's PDF could make the firm's PDF reader do on its own: document and page
 * actions (/OpenAction, /AA), JavaScript name trees and scripts, actions other than jumps inside
 * the document (/URI, /Launch, /JavaScript, /SubmitForm, …), embedded files and the annotations
 * that carry files or media. Text, pictures, drawings and the look of filled-in forms stay.
 */

const name = (text: string) => PDFName.of(text)

/** keys whose value is always code, a trigger or a file: dropped wherever they appear */
const DROPPED_KEYS = ['AA', 'OpenAction', 'JavaScript', 'JS', 'EmbeddedFiles', 'EF', 'Next'].map(name)
/** annotations that exist to hold a file or to play media */
const DROPPED_ANNOTATIONS = new Set(['/FileAttachment', '/Screen', '/Movie', '/Sound', '/RichMedia', '/3D'])
/** the one kind of action kept: a jump to a place in the same document */
const KEPT_ACTION = '/GoTo'

const A = name('A')
const S = name('S')
const ANNOTS = name('Annots')
const SUBTYPE = name('Subtype')

function resolve(doc: PDFDocument, object: PDFObject | undefined): PDFObject | undefined {
  return object instanceof PDFRef ? doc.context.lookup(object) : object
}

function cleanDict(doc: PDFDocument, dict: PDFDict): void {
  for (const key of DROPPED_KEYS) dict.delete(key)
  const action = resolve(doc, dict.get(A))
  if (action instanceof PDFDict && action.get(S)?.toString() !== KEPT_ACTION) dict.delete(A)
  const annots = resolve(doc, dict.get(ANNOTS))
  if (annots instanceof PDFArray) {
    const kept = annots.asArray().filter((entry) => {
      const annot = resolve(doc, entry)
      return !(annot instanceof PDFDict && DROPPED_ANNOTATIONS.has(String(annot.get(SUBTYPE))))
    })
    dict.set(ANNOTS, doc.context.obj(kept))
  }
}

/** Visits the direct objects inside one object; indirect ones are visited on their own. */
function walk(doc: PDFDocument, object: PDFObject): void {
  const stack: PDFObject[] = [object]
  while (stack.length > 0) {
    const current = stack.pop()!
    if (current instanceof PDFStream) stack.push(current.dict)
    else if (current instanceof PDFDict) {
      cleanDict(doc, current)
      for (const value of current.values()) if (!(value instanceof PDFRef)) stack.push(value)
    } else if (current instanceof PDFArray) {
      for (const value of current.asArray()) if (!(value instanceof PDFRef)) stack.push(value)
    }
  }
}

/** References inside one object, without following them. */
function refsIn(object: PDFObject): PDFRef[] {
  const refs: PDFRef[] = []
  const stack: PDFObject[] = [object]
  while (stack.length > 0) {
    const current = stack.pop()!
    if (current instanceof PDFRef) refs.push(current)
    else if (current instanceof PDFStream) stack.push(current.dict)
    else if (current instanceof PDFDict) stack.push(...current.values())
    else if (current instanceof PDFArray) stack.push(...current.asArray())
  }
  return refs
}

/** Deletes the objects nothing leads to any more from the catalog or the document info. */
function dropUnreachable(doc: PDFDocument): void {
  const { context } = doc
  const reached = new Set<string>()
  const pending = [context.trailerInfo.Root, context.trailerInfo.Info].filter((o): o is PDFObject => o !== undefined).flatMap(refsIn)
  while (pending.length > 0) {
    const ref = pending.pop()!
    if (reached.has(ref.tag)) continue
    reached.add(ref.tag)
    const object = context.lookup(ref)
    if (object) pending.push(...refsIn(object))
  }
  for (const [ref] of context.enumerateIndirectObjects()) if (!reached.has(ref.tag)) context.delete(ref)
}

/**
 * Cleans every object of `doc` in place (the catalog and its name trees included) and drops the
 * objects left without a reference (the removed actions, files and annotations).
 */
export function stripActiveContent(doc: PDFDocument): void {
  for (const [, object] of doc.context.enumerateIndirectObjects()) walk(doc, object)
  dropUnreachable(doc)
}
