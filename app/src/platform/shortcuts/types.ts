export interface QuickAction {
  type: string
  title: string
  subtitle?: string
  iconType?: string
  /** fixed id of the launcher shortcut for this type (Android dynamic shortcuts) */
  id?: string
  /** the app's own link that the launcher opens ("quittoraopen://shortcut?data=" + type) */
  link?: string
}
/** Launcher shortcuts (home-screen quick actions, dynamic shortcuts). */
export interface Shortcuts {
  /** false where the platform has none (the browser) */
  available(): Promise<boolean>
  set(items: QuickAction[]): Promise<void>
  onQuickAction(cb: (action: QuickAction) => void): void
}
export interface BackButton {
  onPress(cb: () => void): void
}
