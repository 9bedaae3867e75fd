export interface ActionSheetOptions {
  title?: string
  /** what the sheet is called for assistive technology when it shows no title ("Kategorie zuweisen") */
  name?: string
  buttons: string[]
  /** label of the highlighted cancel row */
  cancel?: string
  /** label of a destructive row, shown first */
  destructive?: string
  /** positions (0-based) in `buttons` of rows that only label the rows below them; they cannot be pressed */
  labelRows?: number[]
  /** positions (0-based) in `buttons` of rows drawn bold (the current choice) */
  boldRows?: number[]
  /**
   * the rows are the choices of one value (a category, a year): each tells assistive technology
   * whether it is the current one (the bold row is checked), and heading rows read as headings
   */
  choice?: boolean
}
export interface Dialogs {
  alert(message: string, title?: string, button?: string): Promise<void>
  /** Resolves with the 1-based index of the pressed button, 0 when dismissed. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>
  /**
   * Resolves with the 1-based index in `buttons` (the destructive row counts first when given),
   * or 0 for cancel/dismiss.
   */
  actionSheet(options: ActionSheetOptions): Promise<number>
  toast(message: string, options?: { duration?: number; position?: 'top' | 'center' | 'bottom' }): void
  spinnerShow(title?: string, message?: string): void
  spinnerHide(): void
}
export interface SystemBrowser {
  open(url: string, target: string, options: Record<string, string>): void
}
export interface Printer {
  isAvailable(): Promise<boolean>
  print(html: string, options?: { name?: string }): Promise<void>
}
