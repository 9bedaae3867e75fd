import type { ScreenState } from '../shell/routes'

/** Documents, mandates and the signature. */
export const DOCUMENT_SCREENS: ScreenState[] = [
  { name: 'more.documents', parent: 'more', url: '/documents', view: () => import('./more-documents.vue') },
  { name: 'more.mandates', parent: 'more', url: '/mandates', view: () => import('./more-mandates.vue') },
  { name: 'more.mandatedetails', parent: 'more', url: '/mandate/details/:mandateId', view: () => import('./more-mandates.vue') },
  { name: 'more.signature', parent: 'more', url: '/signature', view: () => import('./more-signature.vue') },
]
