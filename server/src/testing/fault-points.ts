import { LocalFileStore } from '../files/file-store'

/**
 * Loaded into a backend process by the kill tests (`node --import` before the backend): at the
 * point named by QUITTORA_FAULT_POINT the process says so on its output ("FAULT-POINT <name>")
 * and the request waits there for good, so that the test can kill the process at exactly that
 * moment. Points: `ek-file-write` before an income-tax file is written, `ek-file-written` right
 * after it was written.
 */
const point = process.env.QUITTORA_FAULT_POINT ?? ''
const forever = () => new Promise<never>(() => {})
const announce = (name: string) => process.stdout.write(`FAULT-POINT ${name}\n`)

if (point === 'ek-file-write' || point === 'ek-file-written') {
  const write = LocalFileStore.prototype.write
  LocalFileStore.prototype.write = async function (this: LocalFileStore, path: string, bytes: Uint8Array) {
    if (!path.includes('/ek-sends/')) return write.call(this, path, bytes)
    if (point === 'ek-file-write') {
      announce(point)
      return forever()
    }
    await write.call(this, path, bytes)
    announce(point)
    return forever()
  }
}
