/*
 * Builds the rows of the symbol legend from the firm's settings and gives some of them a shortcut
 * action. The rows are computed from root.globalSettings, so they follow a change of settings
 * without a new control. Rows with an action first close the legend and then start a capture or
 * open a page. Open or closed is not kept here but in root.showIconInfoOverlay, which the shell
 * changes.
 */
import { computed } from 'vue'
import type { AppContext } from '../context'
import { isOn } from '../../content/flags'
import { startCapture } from './capture'

/** Line symbols of the legend (drawn by the view); the picture rows carry an image instead. */
export type LegendSymbol =
  | 'plus'
  | 'crop'
  | 'folder-filled'
  | 'folder-empty'
  | 'calendar-check'
  | 'calendar-empty'
  | 'comment'
  | 'trash'
  | 'undo'

/**
 * A row carries either an image or a symbol, never both; key identifies it independently of the
 * German text.
 */
export interface LegendRow {
  key: string
  image?: string
  symbol?: LegendSymbol
  text: string
  /** small addition after the text, e.g. "(gewählt)" */
  small?: string
  /** rows with an action are buttons */
  action?: () => void
}

/** The symbol legend: which symbols the firm's settings make relevant, and the picker shortcuts. */
export function IconInfoCtrl(ctx: AppContext) {
  const { root, shell } = ctx

  // Closing goes through the same shell call that handles the legend elsewhere. The guard matters:
  // the call is made only while the overlay is open, so a repeated close has no effect.
  function close() {
    if (root.showIconInfoOverlay) shell.showIconInfo()
  }

  const rows = computed<LegendRow[]>(() => {
    const s = root.globalSettings
    const add = s.beleg_add ?? {}
    const categorize = isOn(s.beleg_categorize?.available)
    const yearselect = isOn(s.beleg_yearselect?.available)
    // Switched-off rows stay in the list as false until the end, which lets the literal show the
    // final order in one place.
    const list: (LegendRow | false)[] = [
      { key: 'send', image: 'images/add-icon-send-1.png', text: 'Beleg(e) versenden' },
      isOn(add.pdfpicker) && {
        key: 'pdf',
        image: 'images/add-icon-pdf-1.png',
        text: 'PDF hinzufügen',
        action: () => {
          // The legend closes before the capture starts, because startCapture may open the terms
          // overlay, and the two would otherwise be open together.
          close()
          startCapture(ctx, 'pdf', -1, { redirect: true })
        },
      },
      isOn(add.folder) && {
        key: 'img',
        image: 'images/add-icon-img-1.png',
        text: 'Bild hinzufügen',
        action: () => {
          close()
          startCapture(ctx, 'folder', -1, { redirect: true })
        },
      },
      isOn(add.bewirtung) && {
        key: 'cutlery',
        image: 'images/add-icon-cutlery-1.png',
        text: 'Bewirtungsbeleg erstellen',
        action: () => {
          close()
          shell.setInternalPage('belege.bewirtung')
        },
      },
      { key: 'plus', symbol: 'plus', text: 'Folgeseite aufnehmen' },
      { key: 'crop', symbol: 'crop', text: 'Beleg bearbeiten' },
      categorize && { key: 'category-set', symbol: 'folder-filled', text: 'Kategorie', small: '(gewählt)' },
      categorize && { key: 'category-unset', symbol: 'folder-empty', text: 'Kategorie', small: '(nicht gewählt)' },
      yearselect && { key: 'year-set', symbol: 'calendar-check', text: 'Veranlagungsjahr', small: '(gewählt)' },
      yearselect && { key: 'year-unset', symbol: 'calendar-empty', text: 'Veranlagungsjahr', small: '(nicht gewählt)' },
      isOn(s.beleg_comment?.single) && { key: 'comment', symbol: 'comment', text: 'Kommentar gesetzt' },
      { key: 'delete', symbol: 'trash', text: 'Beleg löschen' },
      { key: 'undo', symbol: 'undo', text: 'etwas rückgängig machen' },
    ]
    // The type predicate is needed so that the result is typed as LegendRow[] without the false
    // entries.
    return list.filter((r): r is LegendRow => r !== false)
  })

  return { rows, close }
}
