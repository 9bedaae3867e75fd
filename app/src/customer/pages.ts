/*
 * Builds the app's text pages as HTML strings at module load, filling in the firm's data from
 * FIRM. Each page goes through page() and is found by its callname, which the menu entries of type
 * 'text' repeat. The list at the end fixes their order, which the tests compare. Placeholders work
 * only in the backtick pieces of a text; in the single-quoted pieces they would appear literally.
 */
import { FIRM } from './firm'

/**
 * Closes the home page; the tests look for the street there, so the block must stay part of that
 * content.
 */
const addressBlock =
  `<p class="address-block"><strong>${FIRM.name}</strong><br />${FIRM.address}<br />${FIRM.zip} ${FIRM.city}<br />` +
  `Telefon ${FIRM.phone.display}<br />Fax ${FIRM.fax.display}<br />` +
  `<a href="mailto:${FIRM.email}">${FIRM.email}</a></p>`

/**
 * Sets location_id to the number 0, not the text '0' used by menu items and questions; the tests
 * compare it as a number. Headline and subheadline may be empty, while content is HTML that the
 * tests also pass through the sanitiser.
 */
function page(callname: string, headline: string, subheadline: string, content: string) {
  return { customer_id: FIRM.customerId, location_id: 0, callname, headline, subheadline, content }
}

/**
 * Stored under location 0, and the tests look it up as the page for all offices. The headline is
 * compared word for word there.
 */
const home = page(
  'home',
  'Willkommen in Ihrer Beleg-App',
  'Ihre Belege – einfach fotografiert, sicher übermittelt',
  '<p>Schön, dass Sie da sind! Mit dieser App erreichen Ihre Belege unsere Kanzlei ohne Umweg über Briefkasten oder Scanner: ' +
    'Fotografieren Sie Quittungen, Rechnungen und Kontoauszüge einfach mit der Kamera oder fügen Sie vorhandene Bilder und PDF-Dateien hinzu. ' +
    'Wenn alles beisammen ist, senden Sie uns die Belege mit einem Fingertipp zu.</p>' +
    '<p>Bitte tragen Sie vor dem ersten Versand einmalig Ihre Angaben in den Einstellungen ein, damit wir Ihre Belege sicher zuordnen können.</p>' +
    '<p>Bei Fragen sind wir gern persönlich für Sie da.</p>' +
    addressBlock,
)

/**
 * Name, address, phone, fax, mail and web address follow FIRM. Legal form, partners, register
 * entry and chamber are written out here, so a change of firm data must be made by hand in those
 * paragraphs.
 */
const impressum = page(
  'impressum',
  'Impressum',
  'Angaben gemäß § 5 DDG',
  `<p><strong>${FIRM.name}</strong><br />Steuerberater Partnerschaftsgesellschaft mbB<br />${FIRM.address}<br />${FIRM.zip} ${FIRM.city}</p>` +
    `<p>Telefon: ${FIRM.phone.display}<br />Telefax: ${FIRM.fax.display}<br />E-Mail: <a href="mailto:${FIRM.email}">${FIRM.email}</a><br />Internet: <a href="http://${FIRM.www}">${FIRM.www}</a></p>` +
    '<p><strong>Vertretungsberechtigte Partner:</strong> Sabine Kornfeld, Steuerberaterin; Markus Brandt, Steuerberater</p>' +
    '<p><strong>Partnerschaftsregister:</strong> Amtsgericht Essen, PR 4711</p>' +
    '<p><strong>Berufsbezeichnung:</strong> Steuerberater/Steuerberaterin, verliehen in der Bundesrepublik Deutschland</p>' +
    '<p><strong>Zuständige Kammer:</strong> Steuerberaterkammer Köln, Gereonstraße 34–36, 50670 Köln</p>' +
    '<p><strong>Berufsrechtliche Regelungen:</strong> Steuerberatungsgesetz (StBerG), Durchführungsverordnung zum Steuerberatungsgesetz (DVStB), ' +
    'Berufsordnung der Steuerberater (BOStB) und Steuerberatervergütungsverordnung (StBVV), einsehbar bei der Bundessteuerberaterkammer.</p>' +
    '<p><strong>Berufshaftpflichtversicherung:</strong> Angaben zu Versicherer und räumlichem Geltungsbereich erhalten Sie auf Anfrage in unserer Kanzlei.</p>' +
    '<p>Wir nehmen nicht an Streitbeilegungsverfahren vor einer Verbraucherschlichtungsstelle teil.</p>',
)

/**
 * Only the firm's name comes from FIRM. The section numbers are part of the text, so inserting or
 * removing a section means renumbering the rest. The callname must stay equal to the one in the
 * menu entry, and the tests require non-empty content under it.
 */
const nutzungsbedingungen = page(
  'nutzungsbedingungen',
  'Nutzungsbedingungen',
  'Für die Nutzung der Beleg-App',
  `<p>Diese App stellt Ihnen die ${FIRM.name} als Mandantin oder Mandant kostenlos zur Verfügung. ` +
    'Mit der Nutzung erkennen Sie die folgenden Bedingungen an.</p>' +
    '<h3>1. Zweck</h3><p>Die App dient dazu, uns Belege und Angaben für Ihre steuerliche Betreuung zu übermitteln und Informationen unserer Kanzlei abzurufen. ' +
    'Sie ersetzt keine individuelle Beratung.</p>' +
    '<h3>2. Ihre Mitwirkung</h3><p>Bitte achten Sie darauf, dass die übermittelten Belege vollständig und gut lesbar sind und zu Ihrem Mandat gehören. ' +
    'Ihre gesetzlichen Aufbewahrungspflichten für Originalbelege bleiben von der Übermittlung unberührt.</p>' +
    '<h3>3. Übermittlung</h3><p>Belege werden verschlüsselt an unsere Kanzlei übertragen. Als eingegangen gelten sie, sobald die App den Versand bestätigt hat. ' +
    'Bis dahin verbleiben sie auf Ihrem Gerät.</p>' +
    '<h3>4. Verfügbarkeit</h3><p>Wir bemühen uns um einen störungsfreien Betrieb, können aber eine ständige Verfügbarkeit nicht zusichern. ' +
    'Fristgebundene Unterlagen senden Sie uns bitte rechtzeitig oder zusätzlich auf anderem Weg.</p>' +
    '<h3>5. Datenschutz</h3><p>Wie wir Ihre Daten verarbeiten, lesen Sie in unserer Datenschutzerklärung in dieser App.</p>' +
    '<h3>6. Haftung</h3><p>Für Schäden durch unsachgemäße Nutzung der App oder durch Störungen von Geräten und Netzen, die wir nicht zu vertreten haben, haften wir nicht. ' +
    'Die Haftung für Vorsatz und grobe Fahrlässigkeit bleibt unberührt.</p>',
)

const copyright = page(
  'copyright',
  'Copyright',
  '',
  `<p>© ${FIRM.name}. Alle Texte, Bilder und Gestaltungselemente dieser App sind urheberrechtlich geschützt. ` +
    'Eine Verwendung außerhalb der App bedarf unserer vorherigen Zustimmung.</p>',
)

/**
 * An HTML comment instead of an empty string: the content is not empty, yet it shows no text. The
 * tests rely on the second part, so visible words added here would fail them.
 */
const copyrightExtra = page('copyright_extra', '', '', '<!-- keine weiteren Angaben -->')

/**
 * Uses the callname constant shared with the menu entry, so the two cannot drift apart; the tests
 * derive the callname from the menu and expect it on this page. The text repeats facts kept
 * elsewhere: it lists the six fields of the settings form (app_settings in settings.ts) and names
 * the cleanup function by its menu label „App aufräumen“. Change those places together.
 */
const privacy = page(
  FIRM.privacyCallname,
  'Datenschutz',
  'Datenschutzerklärung für die Beleg-App',
  '<h3>Verantwortliche Stelle</h3>' +
    `<p>${FIRM.name}, ${FIRM.address}, ${FIRM.zip} ${FIRM.city}, Telefon ${FIRM.phone.display}, E-Mail <a href="mailto:${FIRM.email}">${FIRM.email}</a></p>` +
    '<h3>Welche Daten die App verarbeitet</h3>' +
    '<p>Die App speichert auf Ihrem Gerät die Angaben aus dem Einstellungsformular (Name, Mandantennummer, Telefonnummer, E-Mail-Adresse, Kanzlei-Standort und Ansprechpartner), ' +
    'die aufgenommenen Belege bis zu ihrem Versand sowie technische Einstellungen. ' +
    'Erst wenn Sie Belege, eine Nachricht oder ein Formular absenden, werden diese Inhalte zusammen mit Ihren Angaben verschlüsselt an unsere Kanzlei übertragen.</p>' +
    '<p>Wenn Sie Push-Nachrichten erlauben, speichern wir die Gerätekennung, die für die Zustellung nötig ist.</p>' +
    '<h3>Zweck und Rechtsgrundlage</h3>' +
    '<p>Wir verarbeiten Ihre Daten zur Erfüllung unseres Mandatsvertrags (Art. 6 Abs. 1 lit. b DSGVO) und unserer gesetzlichen Pflichten (Art. 6 Abs. 1 lit. c DSGVO). ' +
    'Push-Nachrichten senden wir nur mit Ihrer Einwilligung (Art. 6 Abs. 1 lit. a DSGVO), die Sie jederzeit in der App widerrufen können.</p>' +
    '<h3>Empfänger</h3>' +
    '<p>Ihre Daten erhalten nur die Mitarbeiterinnen und Mitarbeiter unserer Kanzlei, die Ihr Mandat betreuen, sowie unser technischer Dienstleister, ' +
    'der die Übermittlung in unserem Auftrag und nach unseren Weisungen betreibt.</p>' +
    '<h3>Speicherdauer</h3>' +
    '<p>Übermittelte Unterlagen bewahren wir so lange auf, wie es das Mandat und die gesetzlichen Aufbewahrungsfristen erfordern. ' +
    'Daten auf Ihrem Gerät können Sie jederzeit löschen, indem Sie die Funktion „App aufräumen“ nutzen oder die App entfernen.</p>' +
    '<h3>Ihre Rechte</h3>' +
    '<p>Sie haben das Recht auf Auskunft, Berichtigung, Löschung, Einschränkung der Verarbeitung, Datenübertragbarkeit und Widerspruch. ' +
    'Außerdem können Sie sich bei einer Datenschutz-Aufsichtsbehörde beschweren, etwa bei der Landesbeauftragten für Datenschutz und Informationsfreiheit Nordrhein-Westfalen.</p>' +
    `<p>Für alle Fragen zum Datenschutz erreichen Sie uns unter <a href="mailto:${FIRM.email}">${FIRM.email}</a>.</p>`,
)

/** The six built-in pages. */
export const fallbackPages = [home, impressum, nutzungsbedingungen, copyright, copyrightExtra, privacy]
