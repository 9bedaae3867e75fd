import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { dayjs } from '../../shell/filters/dates'
import { createNotesTable, NOTES_DB } from './notes-db'

/** A row of `notes`. */
export interface NoteRow {
  id: number
  note: string
  datum: string
}

export const DATUM_FORMAT = 'DD.MM.YYYY - HH:mm'

/** Words of a text: pieces between runs of white space; nothing for an empty text. */
export function countWords(text: string): number | undefined {
  const trimmed = text.trim()
  return trimmed === '' ? undefined : trimmed.split(/\s+/).length
}

const datumTime = (datum: string) => {
  const m = /^(\d{2})\.(\d{2})\.(\d{4}) - (\d{2}):(\d{2})$/.exec(datum)
  return m ? Date.UTC(+m[3], +m[2] - 1, +m[1], +m[4], +m[5]) : Number.NEGATIVE_INFINITY
}

/** The drop-down's order: newest note first by its date (the text "DD.MM.YYYY - HH:mm" read as a date). */
export const newestNotesFirst = (rows: NoteRow[]) => [...rows].sort((a, b) => datumTime(b.datum) - datumTime(a.datum) || b.id - a.id)

const SAVE_FAILED = 'Die Notiz konnte nicht gespeichert werden. Ihr Text bleibt im Editor, bitte versuchen Sie es erneut.'

/**
 * The client's notepad on `notes.db`: save, load, change, delete, mail and print a note. A
 * statement the database refuses says so and leaves the editor's text as it is.
 */
export function MoreNotesCtrl(ctx: AppContext) {
  const { platform, shell } = ctx
  const state = reactive({ notizContent: '', loadedNote: undefined as { id: number } | undefined, savedNotes: [] as NoteRow[], selectedId: 0, loaded: false })

  // the table is made at start after a delay; a screen opened before then makes it itself
  let table: Promise<void> | undefined
  const db = async () => {
    table ??= createNotesTable(ctx).catch(() => undefined)
    await table
    return platform.sql.open(NOTES_DB)
  }

  async function readNotes() {
    try {
      const { rows } = await (await db()).execute('SELECT id, note, datum FROM notes')
      state.savedNotes = rows.map((r) => ({ id: Number(r.id), note: String(r.note ?? ''), datum: String(r.datum ?? '') }))
    } catch {
      state.savedNotes = []
    }
    state.loaded = true
  }
  void readNotes()

  const refused = () => platform.dialogs.alert(SAVE_FAILED, 'Fehler', 'OK')

  return {
    state,
    options: computed(() => newestNotesFirst(state.savedNotes)),
    words: computed(() => countWords(state.notizContent)),
    empty: computed(() => state.notizContent.trim() === ''),
    loadNote(id: number) {
      state.selectedId = id
      if (!(id > 0)) return
      const note = state.savedNotes.find((n) => n.id === id)
      if (!note) return
      state.loadedNote = { id: note.id }
      state.notizContent = note.note
    },
    async saveNote() {
      if (state.notizContent.trim() === '') return
      try {
        await (await db()).execute('INSERT INTO notes (id, note, datum) VALUES (?, ?, ?)', [null, state.notizContent, dayjs().format(DATUM_FORMAT)])
      } catch {
        return refused()
      }
      shell.setInternalPage('more.notes')
      platform.dialogs.toast('Die Notiz wurde gespeichert!')
    },
    async updateNote() {
      if (!state.loadedNote || state.notizContent.trim() === '') return
      try {
        const result = await (await db()).execute('UPDATE notes SET note = ? WHERE id = ?', [state.notizContent, state.loadedNote.id])
        if (result.rowsAffected === 0) throw new Error('note gone')
      } catch {
        return refused()
      }
      platform.dialogs.toast('Die Notiz wurde aktualisiert!')
    },
    async deleteNote() {
      if (!state.loadedNote) return
      const answer = await platform.dialogs.confirm('Diese Notiz löschen?', '', ['Abbrechen', 'Ja, löschen'])
      if (answer !== 2) return
      try {
        await (await db()).execute('DELETE FROM notes WHERE id = ?', [state.loadedNote.id])
      } catch {
        return platform.dialogs.alert('Die Notiz konnte nicht gelöscht werden.', 'Fehler', 'OK')
      }
      platform.dialogs.toast('Die Notiz wurde gelöscht!')
      state.loadedNote = undefined
      state.notizContent = ''
      shell.setInternalPage('more.notes')
    },
    sendPerMail() {
      if (state.notizContent.trim() === '') return
      void platform.emailComposer.open({ subject: `Notiz vom ${dayjs().format(DATUM_FORMAT)} Uhr`, body: state.notizContent }).catch(() => undefined)
    },
  }
}
