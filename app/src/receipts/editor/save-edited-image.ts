import { toRaw } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Beleg } from '../../content/beleg'
import { StoreKeys } from '../../store/keys'
import { renameBelegInFormSnapshot } from '../bewirtung/form-snapshot'
import { fileInFolder, resetFinalPdf } from '../belege-lists'
import { errorAsJson } from './errors'

/** The record of `currentBelege` the editor works on: the same object, or the one with its file name. */
function findInList(list: Beleg[], beleg: Beleg): Beleg | undefined {
  const raw = toRaw(beleg)
  return list.find((b) => toRaw(b) === raw) ?? list.find((b) => b.filename === beleg.filename)
}

/**
 * Stores an edited picture of a receipt under a new name. The old picture stays until the new
 * one is written and the list naming it is persisted; if either fails, the receipt keeps its
 * old file and nothing of the new one is left. Returns the record as it now stands, or
 * undefined when nothing changed.
 */
export async function saveEditedImage(ctx: AppContext, beleg: Beleg, jpeg: Uint8Array): Promise<Beleg | undefined> {
  const { root, platform, store, components } = ctx
  const toast = (message: string) => platform.dialogs.toast(message, { duration: 2000, position: 'bottom' })
  const target = findInList(root.currentBelege, beleg)
  if (!target) {
    toast('Der Beleg ist nicht mehr vorhanden; die Änderung wurde nicht gespeichert.')
    return undefined
  }
  const folder = root.belegBasicFolder
  const oldName = target.filename
  const newName = components.util.createBelegFileName(folder + '/' + oldName + '.jpg')
  const newFile = fileInFolder(folder, newName)
  try {
    await platform.files.writeBytes(newFile, new Blob([jpeg as BlobPart], { type: 'image/jpeg' }))
  } catch (e) {
    toast('Fehler: ' + errorAsJson(e))
    return undefined
  }

  const before = { filename: target.filename, finalPDF: target.finalPDF, bdataBeleg: target.bdata?.beleg }
  target.filename = newName
  target.finalPDF = resetFinalPdf()
  // a hospitality receipt names its photo twice; both must show the edited one
  if (target.bdata) target.bdata.beleg = newName
  try {
    store.set(StoreKeys.savedBelege, JSON.stringify(root.currentBelege))
  } catch (e) {
    target.filename = before.filename
    target.finalPDF = before.finalPDF
    if (target.bdata) target.bdata.beleg = before.bdataBeleg
    await platform.files.remove(newFile).catch(() => undefined)
    toast('Fehler: ' + errorAsJson(e))
    return undefined
  }

  try {
    await platform.files.remove(fileInFolder(folder, oldName))
  } catch {
    /* an old file that cannot be deleted is left behind; the receipt names the new one */
  }
  renameBelegInFormSnapshot(ctx, oldName, newName)
  return target
}
