/*
 * Builds the texts of the app's screens, in German, as one flat list of records. The list is
 * assembled once, when the module loads, so the customer id in each record is the one FIRM holds
 * at that moment. Each entry goes through the same small builder and carries a callname, and no
 * callname occurs twice, so a search by callname has one possible hit. Entries may have an empty
 * headline, an empty text or both; such an entry still exists and simply has nothing to show
 * there.
 */
import { FIRM } from './firm'

/**
 * Callers pass only what differs between entries; the customer id and the active mark are added
 * here, so they cannot drift apart within the list. The callname is a lookup key and must match
 * letter for letter, including uneven spellings such as 'modul-einkommenssteuer-text' next to the
 * headline 'Einkommensteuer-Erklärung'. Correcting the spelling on this side alone would break the
 * lookup.
 */
function snippet(callname: string, headline: string, text: string) {
  // The parameter text ends up under the property snippet, and active is the string '1', not a
  // number or a boolean, so a strict comparison with 1 or true fails. The text is passed on
  // unchanged: some entries hold HTML paragraphs, others bare sentences, and nothing here escapes
  // or wraps them.
  return { customer_id: FIRM.customerId, callname, headline, snippet: text, active: '1' }
}

/**
 * Headline of both offline entries, the bar and the startup note; only their texts differ, so a
 * change here shows in both.
 */
const NOT_ONLINE = 'Sie sind nicht mit dem Internet verbunden'
/**
 * Text of the two empty-list entries, 'beleg-index-empty' and 'beleg-index-ek-empty'. It already
 * carries its own paragraph tags, unlike the headline constant above.
 */
const NO_RECEIPTS = '<p>Sie haben bisher keine Belege aufgenommen oder hinzugefügt!</p>'

/** The firm texts the screens ask for by callname. */
export const fallbackTextSnippets = [
  snippet(
    'offline-bar',
    NOT_ONLINE,
    '<p>Ihr Gerät ist derzeit mit <u>keinem Netzwerk</u> verbunden. Die Funktionen der App sind deshalb eingeschränkt, ' +
      'und Belege können erst versendet werden, wenn wieder eine Verbindung besteht.</p>',
  ),
  snippet('offline-startup', NOT_ONLINE, '<p>Ihr Gerät ist derzeit mit keinem Netzwerk verbunden.</p>'),
  snippet(
    'privacy-overlay',
    'Datenschutzeinstellungen',
    '<p>Diese App speichert einige Daten nur für die Dauer der Nutzung, andere dauerhaft auf Ihrem Gerät.</p>' +
      '<p>Dauerhaft gespeichert werden die Angaben aus dem Einstellungsformular, die zwischengespeicherten Belege, ' +
      'die Anzahl der App-Starts sowie, ob Sie Hinweise bestätigt und Funktionen freigeschaltet haben.</p>' +
      '<p>Die Anmeldedaten für das Belegarchiv und für die Anmeldung bei DATEV bleiben gespeichert, bis Sie sich abmelden.</p>' +
      '<p>Alle Daten verbleiben in der App. Nur was Sie zusammen mit Ihren Belegen versenden, wird an unsere Kanzlei übertragen.</p>',
  ),
  snippet(
    'send-execute-bottom-bar',
    '',
    'Die Belege werden verarbeitet und versendet. Bitte haben Sie einen Augenblick Geduld.',
  ),
  snippet('beleg-index-top', '', ''),
  snippet('beleg-index-empty', '', NO_RECEIPTS),
  snippet(
    'modul-standard-text',
    'Standard Direktversand',
    'Wenn Sie kein Konto in DATEV Unternehmen online haben, können Sie uns Ihre Belege trotzdem "auf traditionellem Weg" zusenden.',
  ),
  snippet('send-prepare-top', 'Versand vorbereiten', '<p>Bitte überprüfen Sie Ihre Angaben</p>'),
  snippet(
    'send-prepare-error',
    '',
    '<p><span class="warning-symbol" aria-hidden="true">⚠</span><br />Sie haben nicht alle notwendigen Angaben hinterlegt. ' +
      'Bitte überprüfen Sie Ihre Angaben, bevor Sie Ihre Belege versenden</p>',
  ),
  snippet(
    'app-settings-ek-top',
    '',
    '<p>Dieser Bereich ist ausschließlich für Belege zu Ihrer Einkommensteuer-Erklärung gedacht.</p>' +
      '<p>Sammeln Sie hier Ihre Belege, ordnen Sie ihnen das Veranlagungsjahr zu und senden Sie sie uns gesammelt zu, sobald sie vollständig sind.</p>' +
      '<p>Der Bereich ist unabhängig von Ihren übrigen Belegen im Standardbereich.</p>',
  ),
  snippet('beleg-index-ek-top', '', ''),
  snippet('beleg-index-ek-empty', '', NO_RECEIPTS),
  snippet(
    'modul-einkommenssteuer-text',
    'Einkommensteuer-Erklärung',
    'Sammeln Sie Ihre Einkommensteuerbelege und senden Sie uns diese gesammelt zu.',
  ),
  snippet('more-help-top', 'Hilfe', '<p>Schnelle Hilfe bei häufig gestellten Fragen</p>'),
  snippet('more-contact-top', 'Schreiben Sie uns', '<p>Haben Sie Fragen oder Anmerkungen? Schreiben Sie uns einfach!</p>'),
  snippet('more-documents-top', 'Dateien & Dokumente', '<p>Von uns zur Verfügung gestellte Dokumente</p>'),
  snippet(
    'app-settings-top',
    '',
    '<p>Um Ihre Belege einwandfrei zuordnen zu können, füllen Sie bitte einmalig das Formular aus.</p>',
  ),
  snippet('app-settings-bottom', '', '<p>Ihre Daten werden umgehend an Ihren persönlichen Ansprechpartner weitergeleitet</p>'),
  snippet(
    'app-settings-add-identity',
    'Neue Identität anlegen',
    '<p>Legen Sie mehrere Identitäten an, welche Sie schnell und einfach vor jedem Versand wechseln können.</p>',
  ),
  snippet(
    'app-settings-camtype-docscanner',
    '',
    '<p>Die "Belege Kamera" unterstützt Sie beim Fotografieren Ihrer Belege. Mehr Informationen erhalten Sie unter <a href="#/more/help">Hilfe</a>.</p>',
  ),
  snippet('app-settings-camtype-default', '', '<p>Die "Standard Kamera" ist Ihre normale Fotokamera.</p>'),
  snippet('app-settings-orientation', '', '<p>Stellen Sie die Bildschirmausrichtung so ein, wie Sie es möchten.</p>'),
  snippet(
    'settings-select-top',
    'Erst-Einstellungen für den Versand',
    '<p>Sie haben folgende Optionen, um Ihre Belege an uns zu senden. Dies ist nur Ihre Ersteinstellung, ' +
      'Sie können sich jederzeit umentscheiden, auch z.B. je Einsendung</p>',
  ),
  snippet('settings-select-question', '', '<p>Welche Versandmethode möchten Sie als Einstellung auswählen?</p>'),
  snippet(
    'app-cleanup-top',
    'App aufräumen',
    '<p>Nach dem Versand können Reste von Belegen oder Versanddaten in der App zurückbleiben.</p>' +
      '<p>Mit dieser Funktion räumen Sie die App schnell und einfach auf.</p>',
  ),
  snippet('app-info-top', 'App-Info', ''),
  snippet('app-info-changelog', 'Updates', ''),
]
