/*
 * Flattens the firm's nested settings into one object of booleans plus a send limit, worked out
 * afresh on each call. The limit falls back to 12 when the setting is missing, zero or not a
 * number.
 */
import type { AppContext } from '../shell/context'
import { isOn } from '../shell/frame/settings-flag'
import type { Settings } from '../content/datasets'

/** What the firm's settings switch on for the receipt screens (a flag is on when it is 1). */
export function belegFlags(ctx: Pick<AppContext, 'root'>) {
  // Without loaded settings an empty object stands in, so the reads below do not throw.
  const s: Settings = ctx.root.globalSettings ?? {}
  // A part counts only if its block is on too: block 1 with `common` 0 gives false.
  const both = (block: 'beleg_categorize' | 'beleg_yearselect', part: 'single' | 'common') => isOn(s[block]?.available) && isOn(s[block]?.[part]?.available)
  return {
    maxPerSend: Number(s.belege_max_per_send ?? 12) || 12,
    noteAddable: isOn(s.belegnote_addable),
    editable: isOn(s.beleg_crop) || isOn(s.beleg_rotate) || isOn(s.beleg_filters),
    categorizeSingle: both('beleg_categorize', 'single'),
    categorizeAll: both('beleg_categorize', 'common'),
    yearSingle: both('beleg_yearselect', 'single'),
    yearAll: both('beleg_yearselect', 'common'),
    commentSingle: isOn(s.beleg_comment?.single),
    addFolder: isOn(s.beleg_add?.folder),
    addPdf: isOn(s.beleg_add?.pdfpicker),
    addBewirtung: isOn(s.beleg_add?.bewirtung),
  }
}

export type BelegFlags = ReturnType<typeof belegFlags>
