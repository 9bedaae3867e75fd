/**
 * The firm behind the built-in content: the app ships with this firm's data until the
 * firm's content package has been synced. Shared by the fallback datasets below.
 */
export const FIRM = {
  customerId: '1001',
  token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364',
  name: 'Steuerberatung Kornfeld & Partner',
  callname: 'Kornfeld & Partner',
  address: 'Hauptstraße 12',
  zip: '50667',
  city: 'Köln',
  country: 'Deutschland',
  phone: { display: '0221 4710100', dial: '+492214710100' },
  fax: { display: '0221 4710199', dial: '+492214710199' },
  email: 'kanzlei@kornfeld-partner.example',
  www: 'www.kornfeld-partner.example',
  locationId: '1',
  locationCallname: 'koeln-altstadt',
  /** callname of the privacy page (the firm's content uses the same one) */
  privacyCallname: '5e0a9c3f7b2d41e68f1c4a7b9d3e2f60',
} as const

/** The firm's colour: status bar and the built-in pictures. */
export const FIRM_COLOUR = '#2f6f62'
