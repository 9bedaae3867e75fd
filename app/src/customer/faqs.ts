/*
 * Builds the help questions as ready records at module load, all of them through faq(), so they
 * share the firm's customer id and the same flags. The records have no index field; the array
 * order is the only order they carry. Most answers are fixed text, but the last one takes the
 * phone number and mail address from FIRM and so follows a change there. The dataset table in
 * index.ts hands out deep copies of this array, never the array itself.
 */
import { FIRM } from './firm'

/**
 * Takes the question as plain text and the answer as HTML. The tests expect each question to end
 * in a question mark and each answer to start with <p> and end with </p>. They also expect eight
 * records, so adding or removing a question means changing that count.
 */
function faq(question: string, answer: string) {
  // The ids and the active flag are texts, as in the menu items.
  return { customer_id: FIRM.customerId, location_id: '0', question, answer, active: '1' }
}

/** Questions on using the app. */
export const fallbackFaqs = [
  faq(
    'Wo werden meine Belege gespeichert?',
    '<p>Aufgenommene und hinzugefügte Belege liegen nur auf Ihrem Gerät, im geschützten Speicherbereich der App. ' +
      'Nach dem erfolgreichen Versand werden sie dort gelöscht; die Kanzlei hat sie dann sicher erhalten.</p>',
  ),
  faq(
    'Was passiert mit Belegen, die ich noch nicht gesendet habe?',
    '<p>Nicht gesendete Belege bleiben in Ihrer Belegliste, auch wenn Sie die App schließen oder das Gerät neu starten. ' +
      'Sie können sie jederzeit ergänzen, löschen oder später senden. Bitte denken Sie daran, dass wir nur Belege bearbeiten können, die uns erreicht haben.</p>',
  ),
  faq(
    'Werden meine Daten verschlüsselt übertragen?',
    '<p>Ja. Belege, Nachrichten und Formulare werden ausschließlich über eine verschlüsselte Verbindung (HTTPS) an unsere Kanzlei übertragen. ' +
      'Unterwegs kann niemand Ihre Unterlagen mitlesen.</p>',
  ),
  faq(
    'Die App darf auf meinem iPhone oder iPad nicht auf die Kamera zugreifen. Was kann ich tun?',
    '<p>Öffnen Sie die <strong>Einstellungen</strong> Ihres Geräts, scrollen Sie zu dieser App und schalten Sie den Schalter <strong>Kamera</strong> ein. ' +
      'Für Bilder aus Ihrer Mediathek erlauben Sie dort zusätzlich den Zugriff auf <strong>Fotos</strong>.</p>',
  ),
  faq(
    'Die App darf auf meinem Android-Gerät nicht auf die Kamera zugreifen. Was kann ich tun?',
    '<p>Öffnen Sie <strong>Einstellungen › Apps</strong>, wählen Sie diese App und tippen Sie auf <strong>Berechtigungen</strong>. ' +
      'Erlauben Sie dort <strong>Kamera</strong> und, für vorhandene Bilder und PDF-Dateien, <strong>Fotos und Videos</strong> bzw. <strong>Dateien</strong>.</p>',
  ),
  faq(
    'Meine Fotos werden unscharf. Woran liegt das?',
    '<p>Halten Sie das Gerät ruhig und parallel zum Beleg, mit etwa 20 bis 30 cm Abstand. ' +
      'Sorgen Sie für gleichmäßiges Licht ohne Schatten und Spiegelungen und tippen Sie vor der Aufnahme kurz auf den Beleg, damit die Kamera scharf stellt. ' +
      'Eine verschmutzte Linse lässt sich mit einem weichen Tuch reinigen.</p>',
  ),
  faq(
    'Muss ich die Originalbelege nach dem Versand aufbewahren?',
    '<p>Ja. Die Übermittlung per App ersetzt nicht Ihre gesetzlichen Aufbewahrungspflichten. ' +
      'Bewahren Sie Ihre Originale bitte geordnet auf, bis wir etwas anderes mit Ihnen vereinbart haben.</p>',
  ),
  faq(
    'Wo bekomme ich weitere Hilfe?',
    `<p>Rufen Sie uns gern an unter <a href="tel:${FIRM.phone.dial}">${FIRM.phone.display}</a> oder schreiben Sie uns über das Kontaktformular der App ` +
      `bzw. an <a href="mailto:${FIRM.email}">${FIRM.email}</a>. Wir helfen Ihnen gern weiter.</p>`,
  ),
]
