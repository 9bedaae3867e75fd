// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import MoreDocuments from './more-documents.vue'
import { APP_CONTEXT } from '../shell/use-app'
import { createTestContext } from '../testing/context'
import { createFrameControl } from '../shell/frame/frame-control'
import { fakeCustomerData } from '../settings/test-datasets'
import { createDocuments } from './documents-service'

/**
 * Base of the list endpoint only; the delete endpoint answers under /api/, so its address is
 * written out in full below.
 */
const API = 'http://127.0.0.1:8080/appv3/'
/**
 * Builds a complete list row in which extra is spread last and so overrides any default. The file
 * name follows the token: 's' gives 's.pdf'.
 */
const record = (token: string, title: string, extra: Record<string, unknown> = {}) => ({
  document_token: token, document_title: title, document_filename: token + '.pdf', document_appendix: 'pdf', document_size: 800, document_date: '2026-12-23',
  document_type: 'application/pdf', document_text: '', document_open_count: 0, document_for_all: 0, document_pinned: 0, signaturable_document: 0,
  user_signed_document: 0, user_signed_document_at: '', user_signed_document_locked: 0, document_encrypted: 0, document_auto_delete: 0,
  document_auto_delete_at: '', category_id: 'null', category_name: '', ...extra,
})

// The view is mounted into the real body, so its markup would otherwise still be there for a
// following test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('documents view', () => {
  it('deletes a document of the client through its card: asks, sends the fetch token, shows the list anew', async () => {
    const t = createTestContext()
    t.ctx.components.frame = createFrameControl()
    t.ctx.components.customerData = fakeCustomerData()
    t.ctx.components.$Documents = createDocuments(t.ctx)
    t.ctx.root.globalCustomer = { customer_api_token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364', customer_id: '1001' }
    // A stored PIN of six characters makes MoreDocumentsCtrl skip the PIN form and load the list
    // at once. Both credentials must be in place before mounting, because the controller reads
    // them as it is created.
    await t.platform.credentials.set('document_pin_verified', '123456')
    await t.platform.credentials.set('document_fetch_token', 'f')
    // The list handler reads this at each request, so a later change shows up in the next answer.
    let signed = 0
    t.platform.http.on(API + 'documents/list/', () => ({
      data: {
        success: [
          record('v', 'Vollmacht', { signaturable_document: 1, user_signed_document: signed, user_signed_document_at: signed ? '2026-12-23T20:00:00Z' : '' }),
          record('r', 'Rundschreiben', { document_for_all: 1 }),
          record('s', 'Bescheid', { document_open_count: 1 }),
        ],
      },
    }))
    const w = mount(MoreDocuments, { attachTo: document.body, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
    // Lets the credential reads and the first list request settle before the cards are read.
    await flushPromises()
    const titles = () => w.findAll('.document-card h2').map((h) => h.text())
    expect(titles()).toEqual(['Vollmacht', 'Rundschreiben', 'Bescheid'])
    signed = 1
    t.platform.http.on('http://127.0.0.1:8080/api/document/user/delete/document/', { data: { success: true } })
    // Queued before the click: 2 is the second button, 'Ja, jetzt löschen', and deleteDoc goes on
    // only with that answer.
    t.platform.dialogs.answers.push(2)
    const bescheid = w.findAll('article').find((a) => a.attributes('aria-label') === 'Bescheid')!
    await bescheid.find('button[aria-label="Dokument löschen"]').trigger('click')
    await flushPromises()
    expect(t.platform.dialogs.shown.find((d) => d.kind === 'confirm')).toMatchObject({ title: 'Bescheid', buttons: ['Abbrechen', 'Ja, jetzt löschen'] })
    // The token sent is the stored fetch token 'f', not the customer's API token.
    expect(t.platform.http.requests.find((r) => r.url.endsWith('document/user/delete/document/'))?.body).toEqual({ document_token: 's', customer_id: '1001', token: 'f' })
    // One request on opening plus one reload after the deletion makes two.
    expect(t.platform.http.requests.filter((r) => r.url.includes('documents/list/'))).toHaveLength(2)
    expect(t.platform.dialogs.toasts()).toEqual(['Das Dokument wurde gelöscht!'])
    // a document for all clients has no bin
    expect(w.findAll('article').find((a) => a.attributes('aria-label') === 'Rundschreiben')!.find('button[aria-label="Dokument löschen"]').exists()).toBe(false)
  })
})
