import { computed, effectScope, reactive, watch } from 'vue'
import type { AppContext } from '../shell/context'
import { screenTimers } from '../shell/screen-timers'
import { StoreKeys } from '../store/keys'
import type { Beleg } from '../content/beleg'
import { belegFlags } from './beleg-flags'
import {
  categorizeBeleg, deleteBeleg, editBeleg, openFinalPDF, yearselectBeleg, type BelegTarget,
} from './beleg-actions'
import { activeBelegList, persistActiveBelegList, persistCurrentBelege } from './belege-lists'
import { finalPdfReady, finalPdfStuck, sentOnlyAsFinalPdf } from './final-pdf-state'
import { createNotePdfAndThumb, newNoteRecord, noteName } from './notes'

export const INDEX_TEXTS = {
  noSendMethod: 'Bitte nehmen Sie zunächst einige Einstellungen vor',
  discardNote: 'Notiz verwerfen?',
  discardChanges: 'Änderungen verwerfen?',
  attention: 'Achtung',
  discardButtons: ['Ja, verwerfen', 'abbrechen'],
} as const

/** Tile height is measured at these delays after the screen opens or a receipt arrives. */
export const TILE_MEASURE_DELAYS_MS = [250, 750, 1250, 1750]
export const TILE_HEIGHT_FACTOR = 1.6
export const RESTART_PDF_DELAY_MS = 1000

export interface NewNote {
  content: string
  /** an existing note is edited */
  editNote: boolean
  /** position of that note in the active list */
  belegIndex: number
}

/** A note's PDF is ready to open: it exists, is done and is more than 1000 bytes. */
export const notePdfReady = (beleg: Beleg): boolean => finalPdfReady(beleg.finalPDF)

/**
 * The receipts list: tiles of the active list, the note editor, and the actions of the
 * tiles. `measureTileWidth` reads the rendered width of the first tile (the view gives it).
 */
export function BelegeIndexCtrl(ctx: AppContext, options: { measureTileWidth?: () => number | undefined } = {}) {
  const { root, platform, store, shell } = ctx
  const scope = effectScope()
  const timers = screenTimers()
  let measureTileWidth = options.measureTileWidth

  const state = reactive({
    newItemHeight: 0,
    newNote: { content: '', editNote: false, belegIndex: -1 } as NewNote,
    noteEditorOpen: false,
  })
  let oldPreview = ''

  const flags = computed(() => belegFlags(ctx))
  const belege = computed(() => root.currentBelege)
  const activeList = computed(() => activeBelegList(ctx))
  const limitReached = computed(() => root.currentBelege.length >= flags.value.maxPerSend)

  function correctBelegHeight() {
    for (const delay of TILE_MEASURE_DELAYS_MS) {
      timers.later(delay, () => {
        const width = measureTileWidth?.()
        if (width && width > 0) state.newItemHeight = Math.floor(TILE_HEIGHT_FACTOR * width)
      })
    }
  }

  function startPdfQueue() {
    ctx.components.PDFGenerator?.getNextToGenerate().start()
    ctx.components.receiptRecognition?.schedule()
  }

  // --- entering the screen
  let changed = false
  for (const beleg of root.currentBelege) {
    if (beleg.source === 'pdf' && !beleg.finalPDF?.file) {
      beleg.finalPDF = { file: beleg.filename, metadata: beleg.metadata, creating: false }
      changed = true
    }
  }
  if (changed) persistCurrentBelege(ctx)
  root.areTermsAccepted = store.get(StoreKeys.termsAccepted) === undefined ? undefined : true

  let leaving = false
  if (!root.sendEnvConfig.send_via) {
    platform.dialogs.toast(INDEX_TEXTS.noSendMethod)
    shell.setInternalPage('app.settingsselect')
    leaving = true
  }
  if (!leaving) {
    correctBelegHeight()
    startPdfQueue()
    scope.run(() => {
      watch(
        () => root.addedBelegRecently,
        (added) => {
          if (!added) return
          correctBelegHeight()
          root.addedBelegRecently = undefined
          startPdfQueue()
        },
        { immediate: true },
      )
    })
  }

  // --- note editor
  function openEditor() {
    state.noteEditorOpen = true
    root.belegNoteEditorOpen = true
    const frame = ctx.components.frame
    frame?.showBottomFrame(state.newNote.editNote ? 'info-bar-editnote' : 'info-bar-makenote')
    frame?.setTopBarIconsVisible(false)
  }

  function closeEditor() {
    state.noteEditorOpen = false
    root.belegNoteEditorOpen = undefined
    state.newNote = { content: '', editNote: false, belegIndex: -1 }
    oldPreview = ''
    ctx.components.frame?.hideBottomFrame()
    ctx.components.frame?.setTopBarIconsVisible(true)
  }

  function addNewNote() {
    state.newNote = { content: '', editNote: false, belegIndex: -1 }
    openEditor()
  }

  /** Stores the new note and renders it; a refused store keeps the editor open with the text. */
  function saveNewNote(): boolean {
    const content = state.newNote.content
    if (!content) return false
    const name = noteName()
    const record = newNoteRecord(name, content)
    const list = activeBelegList(ctx)
    list.unshift(record)
    if (!persistActiveBelegList(ctx)) {
      list.splice(list.indexOf(record), 1)
      return false
    }
    void createNotePdfAndThumb(ctx, name)
    closeEditor()
    return true
  }

  async function confirmDiscard(message: string): Promise<boolean> {
    const answer = await platform.dialogs.confirm(message, INDEX_TEXTS.attention, [...INDEX_TEXTS.discardButtons])
    return answer === 1
  }

  async function abortNewNote() {
    if (!state.newNote.content || (await confirmDiscard(INDEX_TEXTS.discardNote))) closeEditor()
  }

  function editExistingNote(index: number) {
    const note = activeBelegList(ctx)[index]
    if (!note) return
    state.newNote = { content: String(note.note_content ?? ''), editNote: true, belegIndex: index }
    openEditor()
  }

  function editedNote(): Beleg | undefined {
    const note = activeBelegList(ctx)[state.newNote.belegIndex]
    return note?.source === 'notiz' ? note : undefined
  }

  async function abortUpdateNote() {
    const note = editedNote()
    const unchanged = !note || state.newNote.content === (note.note_content ?? '')
    if (unchanged || (await confirmDiscard(INDEX_TEXTS.discardChanges))) closeEditor()
  }

  /** Stores a changed text and renders it again in place; an unchanged text renders nothing. */
  function updateExistingNote(): boolean {
    const note = editedNote()
    if (note && state.newNote.content !== (note.note_content ?? '')) {
      const before = { note_content: note.note_content, previewFromPDF: note.previewFromPDF, finalPDF: note.finalPDF }
      note.note_content = state.newNote.content
      const previous = note.previewFromPDF
      note.previewFromPDF = ''
      note.finalPDF = { ...note.finalPDF, creating: true }
      if (!persistActiveBelegList(ctx)) {
        Object.assign(note, before)
        return false
      }
      oldPreview = previous
      void createNotePdfAndThumb(ctx, String(note.originalFilename), oldPreview)
    }
    closeEditor()
    return true
  }

  function restartPrepareCreatePDF(beleg: Beleg) {
    beleg.finalPDF = { ...beleg.finalPDF, creating: false, reCreating: true }
    // not tied to the screen: the restart happens even when the list is left meanwhile
    setTimeout(() => {
      beleg.finalPDF = { ...beleg.finalPDF, reCreating: false }
      const generator = ctx.components.PDFGenerator
      generator?.setManual(beleg).start()
    }, RESTART_PDF_DELAY_MS)
  }

  /** Makes a stuck final PDF again: a note through its renderer, any other receipt through the queue. */
  function restartFinalPdf(beleg: Beleg) {
    if (beleg.source === 'notiz') void createNotePdfAndThumb(ctx, String(beleg.originalFilename ?? ''))
    else restartPrepareCreatePDF(beleg)
  }

  return {
    state,
    flags,
    belege,
    activeList,
    limitReached,
    setTileMeasure(fn: () => number | undefined) {
      measureTileWidth = fn
    },
    correctBelegHeight,
    addNewNote,
    saveNewNote,
    abortNewNote,
    editExistingNote,
    abortUpdateNote,
    updateExistingNote,
    createNotePdfAndThumb: (name: string) => createNotePdfAndThumb(ctx, name),
    openFinalPDF: (beleg: Beleg) => openFinalPDF(ctx, beleg),
    restartPrepareCreatePDF,
    restartFinalPdf,
    /** a receipt sent only as its final PDF whose PDF nobody makes any more */
    finalPdfStuck: (beleg: Beleg) => sentOnlyAsFinalPdf(beleg) && finalPdfStuck(ctx, beleg),
    prepareCreatePDF: (_beleg: Beleg) => undefined,
    categorize: (target: BelegTarget) => categorizeBeleg(ctx, target),
    yearselect: (target: BelegTarget) => yearselectBeleg(ctx, target),
    edit: (index: number) => editBeleg(ctx, index),
    remove: (index: number, type: 'parent' | 'child', childIndex?: number) => deleteBeleg(ctx, index, type, childIndex),
    notePdfReady,
    /** stores the active list after a change made through a bound control (a note's check box) */
    storeList: () => persistActiveBelegList(ctx),
    /** stops watching and the pending measurements; the view calls it when it goes */
    dispose() {
      scope.stop()
      timers.clear()
      if (state.noteEditorOpen) closeEditor()
    },
  }
}

export type BelegeIndexScreen = ReturnType<typeof BelegeIndexCtrl>
