// Writes app/sound/beep.wav, the chat notification sound: two short soft tones (880 Hz, then
// 1320 Hz) with smooth edges, 16-bit mono PCM at 22050 Hz. Run: node scripts/beep.mjs
import { writeFileSync } from 'node:fs';

const RATE = 22050;
const tones = [
  { hz: 880, ms: 90 },
  { hz: 0, ms: 30 },
  { hz: 1320, ms: 120 },
];

const samples = [];
for (const { hz, ms } of tones) {
  const n = Math.round((RATE * ms) / 1000);
  const edge = Math.round(RATE * 0.008);
  for (let i = 0; i < n; i++) {
    const envelope = Math.min(1, i / edge, (n - 1 - i) / edge);
    const value = hz === 0 ? 0 : Math.sin((2 * Math.PI * hz * i) / RATE) * envelope * 0.45;
    samples.push(Math.round(value * 32767));
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
writeFileSync(new URL('../app/sound/beep.wav', import.meta.url), Buffer.concat([header, data]));
