/**
 * The receipt sources: each capture adds a new receipt (index -1) or a page to the receipt
 * at the given index of the active list. A capture started before the terms are accepted
 * shows the terms overlay instead and is resumed after "akzeptieren".
 */
export interface BelegSrc {
  openCamera(belegIndex: number): Promise<void>
  openDocscanner(belegIndex: number): Promise<void>
  openImagePicker(belegIndex: number): Promise<void>
  openPdfPicker(belegIndex: number): Promise<void>
}

declare module '../shell/context' {
  interface Components {
    belegSrc: BelegSrc
  }
}
