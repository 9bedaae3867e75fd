/** The document scanner's own words (failures of a picture use the receipt sources' texts). */
export const SCANNER_TEXTS = {
  cameraDenied:
    'Der Zugriff auf die Kamera wurde nicht erlaubt. Sie können den Beleg stattdessen als Foto aufnehmen; den Kamerazugriff erlauben Sie in den Einstellungen des Browsers.',
  cameraAbsent: 'Es wurde keine Kamera gefunden. Sie können den Beleg stattdessen als Foto aufnehmen oder auswählen.',
  cameraFailed: 'Die Kamera konnte nicht geöffnet werden. Sie können den Beleg stattdessen als Foto aufnehmen oder auswählen.',
  searching: 'Halten Sie die Kamera ruhig über den Beleg.',
  finding: 'Der Beleg wird gesucht...',
  noPaper: 'Es wurde kein Beleg erkannt. Bitte ziehen Sie die Ecken auf die Ecken des Belegs.',
  adjust: 'Prüfen Sie die Ecken und ziehen Sie sie bei Bedarf auf die Ecken des Belegs.',
  badCorners:
    'Die Ecken ergeben kein Viereck (die Seiten überkreuzen sich oder eine Ecke zeigt nach innen). Bitte ziehen Sie jede Ecke auf die passende Ecke des Belegs.',
  saving: 'Die Seite wird zugeschnitten und gespeichert...',
} as const
