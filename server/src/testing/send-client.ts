/**
 * The four steps of a send as the app takes them over HTTP, each against any backend origin
 * (tests with several instances take the steps on different ones).
 */
type Json = Record<string, any>
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

export interface SendTarget {
  origin: string
  firmToken: string
}

async function postContent(target: SendTarget, path: string, content: unknown): Promise<Json> {
  const res = await fetch(`${target.origin}/appv3/send/${target.firmToken}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': FORM },
    body: JSON.stringify({ content }),
  })
  return (await res.json()) as Json
}

export const prepareSend = (target: SendTarget, batch: Json) => postContent(target, 'prepare/', batch)

export async function uploadFile(target: SendTarget, session: string, fileName: string, file: { mime: string; bytes: Uint8Array }): Promise<Json> {
  const form = new FormData()
  form.append('originalFileName', fileName)
  form.append('fileName', fileName)
  form.append('token', session)
  form.append('file', new Blob([file.bytes as BlobPart], { type: file.mime }), fileName)
  const res = await fetch(`${target.origin}/appv3/send/${target.firmToken}/receive/file/`, { method: 'POST', body: form })
  return (await res.json()) as Json
}

export const concatSend = (target: SendTarget, session: string) => postContent(target, 'concat/', { token: session })

export async function finishSend(target: SendTarget, session: string, customerId: string, locationId = '1'): Promise<Json> {
  const res = await fetch(`${target.origin}/appv3/send/${target.firmToken}/finish/${session}/${customerId}/${locationId}/`)
  return (await res.json()) as Json
}

/** The file entries of a prepare answer, in upload order. */
export const sessionEntries = (session: Json): Json[] => (session.files as Json[][]).flat()
