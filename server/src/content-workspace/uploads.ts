import { createHash } from 'node:crypto'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CSRF_FIELD, refuseCsrf, verifyCsrf } from '../firm-page/auth/firm-area'

/**
 * Pictures and files the firm uploads for its content: read from one multipart form whose form
 * token comes first, so that no file is taken without it; a picture is checked by decoding it
 * (sharp, loaded when the first picture comes) and brought to the size the app shows it at.
 */

export const UPLOAD_LIMITS = { pictureBytes: 8 * 1024 * 1024, fileBytes: 20 * 1024 * 1024 } as const

export interface UploadForm {
  fields: Record<string, string>
  file?: { name: string; bytes: Uint8Array }
}

export async function registerMultipart(app: FastifyInstance) {
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(fastifyMultipart)
}

/** The form's fields and its one file, or a German reason; a form without the form token is refused (403) and answers undefined. */
export async function readUpload(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, maxBytes: number): Promise<UploadForm | string | undefined> {
  if (!request.isMultipart()) return 'Bitte wählen Sie eine Datei.'
  const form: UploadForm = { fields: {} }
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 4096 } })) {
      if (part.type === 'field') {
        if (Object.keys(form.fields).length === 0 && (part.fieldname !== CSRF_FIELD || !verifyCsrf(request, part.value))) {
          await refuseCsrf(reply)
          return undefined
        }
        form.fields[part.fieldname] = String(part.value)
      } else if (part.fieldname === 'file' && form.fields[CSRF_FIELD]) {
        const bytes = new Uint8Array(await part.toBuffer())
        if (bytes.length) form.file = { name: part.filename, bytes }
      } else {
        await refuseCsrf(reply)
        return undefined
      }
    }
  } catch (e) {
    if (e instanceof app.multipartErrors.RequestFileTooLargeError) return `Die Datei ist größer als ${Math.round(maxBytes / 1024 / 1024)} MB.`
    return 'Das Formular konnte nicht gelesen werden.'
  }
  if (!form.file) return 'Bitte wählen Sie eine Datei.'
  return form
}

export type PictureFormat = 'jpeg' | 'png'

/**
 * The picture decoded and written anew: cropped to `width`×`height` around its middle when both
 * are given, else scaled down to fit within `width`; a text when it is no picture.
 */
export async function processPicture(bytes: Uint8Array, format: PictureFormat, width: number, height?: number): Promise<Uint8Array | string> {
  const sharp = (await import('sharp')).default
  try {
    const image = sharp(bytes, { limitInputPixels: 50_000_000 }).rotate()
    const meta = await image.metadata()
    if (!meta.width || !meta.height || !['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff'].includes(meta.format ?? '')) return 'Die Datei ist kein Bild (erlaubt: JPEG, PNG, WebP).'
    const sized = height ? image.resize(width, height, { fit: 'cover', position: 'attention' }) : image.resize({ width, withoutEnlargement: true })
    const out = format === 'png' ? await sized.png().toBuffer() : await sized.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer()
    return new Uint8Array(out)
  } catch {
    return 'Die Datei ist kein Bild (erlaubt: JPEG, PNG, WebP).'
  }
}

/** A stored name for a file: a digest of its bytes (so a new file never replaces one a published version names) and its own name, reduced to safe letters. */
export function storedFileName(bytes: Uint8Array, name: string, extension?: string): string {
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 12)
  const dot = name.lastIndexOf('.')
  const ext = extension ?? (dot > 0 ? name.slice(dot + 1).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 5) : '')
  const stem = (dot > 0 ? name.slice(0, dot) : name).normalize('NFKD').replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60)
  return `${digest}${stem ? '-' + stem : ''}${ext ? '.' + ext : ''}`
}
