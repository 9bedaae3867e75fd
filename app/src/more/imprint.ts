/** The maker's imprint, part of the build (not firm content). */
export const MAKER_IMPRINT = {
  headline: 'Impressum des App-Herstellers',
  company: 'Quittora Software GmbH',
  address: 'Am Kaiserhafen 4',
  zipCity: '20457 Hamburg',
  phone: { display: '040 3344 5500', dial: '+4940334455 00'.replace(/\s/g, '') },
  fax: '040 3344 5599',
  web: 'https://www.quittora.de',
  email: 'kontakt@quittora.de',
} as const
