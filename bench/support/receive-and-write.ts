/**
 * The least a backend can do for a send's uploads: take each multipart upload and write its file,
 * nothing checked, nothing stored in a database. The send benchmark's reference for the backend's
 * CPU per send. Prints its address once it listens.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import multipart from '@fastify/multipart'

const dir = mkdtempSync(join(tmpdir(), 'quittora-bench-receive-'))
const app = Fastify()
await app.register(multipart, { limits: { fileSize: 20 * 1024 * 1024 } })
let n = 0
app.post('/receive/file/', async (request) => {
  for await (const part of request.parts()) {
    if (part.type === 'file') await writeFile(join(dir, `${++n}-upload`), await part.toBuffer())
  }
  return { success: true }
})
process.on('SIGTERM', () => {
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
})
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`listening ${address}/`)
