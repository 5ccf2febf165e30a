// Generates the tyre alarm sound, static/alarm.mp3: three two-tone beeps (1.6 s), written as a
// 16-bit mono WAV and encoded with Debian's `lame`.
//   node scripts/tyre-alarm-sound.mjs
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const rate = 22050
const beeps = [
  [0.0, 0.22, 1760],
  [0.26, 0.22, 1320],
  [0.55, 0.22, 1760],
  [0.81, 0.22, 1320],
  [1.1, 0.22, 1760],
  [1.36, 0.22, 1320],
]
const length = Math.round(rate * 1.6)
const samples = new Int16Array(length)
for (const [start, dur, freq] of beeps) {
  const from = Math.round(start * rate)
  const n = Math.round(dur * rate)
  for (let i = 0; i < n && from + i < length; i++) {
    const t = i / rate
    // Short attack and release so the beeps do not click.
    const env = Math.min(1, i / (0.008 * rate), (n - i) / (0.02 * rate))
    const tone = Math.sin(2 * Math.PI * freq * t) * 0.75 + Math.sin(2 * Math.PI * 2 * freq * t) * 0.15
    samples[from + i] = Math.round(Math.max(-1, Math.min(1, tone * env)) * 30000)
  }
}

const header = Buffer.alloc(44)
header.write('RIFF', 0)
header.writeUInt32LE(36 + samples.byteLength, 4)
header.write('WAVE', 8)
header.write('fmt ', 12)
header.writeUInt32LE(16, 16)
header.writeUInt16LE(1, 20)
header.writeUInt16LE(1, 22)
header.writeUInt32LE(rate, 24)
header.writeUInt32LE(rate * 2, 28)
header.writeUInt16LE(2, 32)
header.writeUInt16LE(16, 34)
header.write('data', 36)
header.writeUInt32LE(samples.byteLength, 40)

const dir = mkdtempSync(join(tmpdir(), 'alarm-'))
const wav = join(dir, 'alarm.wav')
writeFileSync(wav, Buffer.concat([header, Buffer.from(samples.buffer)]))
execFileSync('lame', ['--quiet', '-b', '64', '-m', 'm', wav, 'static/alarm.mp3'])
rmSync(dir, { recursive: true, force: true })
console.log('wrote static/alarm.mp3')
