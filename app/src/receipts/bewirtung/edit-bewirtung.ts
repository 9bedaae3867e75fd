import type { AppContext } from '../../shell/context'
import type { Beleg } from '../../content/beleg'
import { formDataFromBdata, type Bdata, type BewirtungsData } from './bewirtung-data'
import { readFormSnapshot, snapshotHasForm, writeFormSnapshot } from './form-snapshot'

/**
 * The position of the receipt the form is editing, or -1 when it is gone. The snapshot names
 * it by position and by its photo's file name; positions move when receipts are added at the
 * front or deleted, so the file name decides, and a position alone is trusted only for a
 * hospitality receipt (a snapshot written before the file name was kept).
 */
export function findEditedBewirtung(list: Beleg[], data: Pick<BewirtungsData, 'belegindex' | 'belegfile'>): number {
  if (data.belegindex === undefined || data.belegindex === '') return -1
  const position = Number(data.belegindex)
  const at = Number.isInteger(position) ? list[position] : undefined
  if (data.belegfile) {
    const isIt = (b: Beleg | undefined) => b?.source === 'bewirtung' && b.filename === data.belegfile
    return isIt(at) ? position : list.findIndex(isIt)
  }
  return at?.source === 'bewirtung' ? position : -1
}

/**
 * Starts editing a saved hospitality receipt (from the detail screen): an unsaved form is
 * replaced only after the client agrees. Returns false when the client declined.
 */
export async function editBewirtungsquittung(
  ctx: Pick<AppContext, 'platform' | 'store' | 'shell'>,
  beleg: Beleg,
  position: number,
): Promise<boolean> {
  const snapshot = readFormSnapshot(ctx)
  if (snapshotHasForm(snapshot)) {
    const answer = await ctx.platform.dialogs.confirm(
      'Es ist noch eine ungespeicherte Bewirtungsquittung vorhanden: "' +
        (snapshot.anlass ?? '') +
        '". Diese wird gelöscht wenn Sie fortfahren.',
      'Achtung',
      ['weiter', 'abbrechen'],
    )
    if (answer !== 1) return false
  }
  const form = formDataFromBdata((beleg.bdata ?? {}) as unknown as Bdata, position, beleg.filename)
  try {
    writeFormSnapshot(ctx, form)
  } catch {
    ctx.platform.dialogs.toast('Die Bewirtungsquittung konnte nicht zum Bearbeiten geöffnet werden.', { duration: 2000, position: 'bottom' })
    return false
  }
  ctx.shell.setInternalPage('belege.bewirtungedit', { id: position })
  return true
}
