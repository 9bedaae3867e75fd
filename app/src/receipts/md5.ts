/**
 * MD5 of bytes (RFC 1321). Only the key derivation of the salted AES format needs it;
 * WebCrypto offers no MD5.
 */
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
/**
 * The sine takes radians: i = 0 gives floor(sin(1) * 2^32) = 0xd76aa478.
 */
const CONSTANTS = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0)

export function md5(input: Uint8Array): Uint8Array {
  const bitLength = input.length * 8
  // Leaves room for the marker byte and the 8 length bytes: 55 input bytes still fit one 64-byte
  // block, 56 need two, and empty input takes one.
  const paddedLength = (((input.length + 8) >> 6) + 1) << 6
  const bytes = new Uint8Array(paddedLength)
  bytes.set(input)
  bytes[input.length] = 0x80
  const view = new DataView(bytes.buffer)
  // The bit length is stored low word first, split in two because >>> keeps only 32 bits.
  view.setUint32(paddedLength - 8, bitLength >>> 0, true)
  view.setUint32(paddedLength - 4, Math.floor(bitLength / 2 ** 32), true)

  let a0 = 0x67452301
  let b0 = 0xefcdab89
  let c0 = 0x98badcfe
  let d0 = 0x10325476
  const words = new Uint32Array(16)
  for (let block = 0; block < paddedLength; block += 64) {
    for (let i = 0; i < 16; i++) words[i] = view.getUint32(block + i * 4, true)
    let [a, b, c, d] = [a0, b0, c0, d0]
    for (let i = 0; i < 64; i++) {
      let f: number
      let g: number
      const round = i >> 4
      if (round === 0) {
        f = (b & c) | (~b & d)
        g = i
      } else if (round === 1) {
        f = (d & b) | (~d & c)
        g = (5 * i + 1) % 16
      } else if (round === 2) {
        f = b ^ c ^ d
        g = (3 * i + 5) % 16
      } else {
        f = c ^ (b | ~d)
        g = (7 * i) % 16
      }
      // f can be negative, as bitwise results are signed; >>> 0 brings the sum back to 0..2^32 -
      // 1.
      const sum = (a + f + CONSTANTS[i] + words[g]) >>> 0
      // Four shifts per round, used in turn: i = 17 is round 1, index 5, shift 9.
      const shift = SHIFTS[(round << 2) | (i & 3)]
      // b must change last, since c takes its old value and the new b is built on it.
      a = d
      d = c
      c = b
      b = (b + ((sum << shift) | (sum >>> (32 - shift)))) >>> 0
    }
    a0 = (a0 + a) >>> 0
    b0 = (b0 + b) >>> 0
    c0 = (c0 + c) >>> 0
    d0 = (d0 + d) >>> 0
  }
  const out = new Uint8Array(16)
  const outView = new DataView(out.buffer)
  ;[a0, b0, c0, d0].forEach((v, i) => outView.setUint32(i * 4, v, true))
  return out
}
