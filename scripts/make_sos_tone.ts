// Writes the SOS tone asset (assets/audio/sos_3khz.wav): a half-second burst of a 3 kHz sine,
// 16-bit mono PCM at 22.05 kHz, with short fades so that each pulse, and a loop of pulses, starts
// and ends without a click. Run with `npx tsx scripts/make_sos_tone.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const TONE = Object.freeze({ frequencyHz: 3000, sampleRate: 22_050, durationMs: 500, fadeMs: 12, peak: 0.8 });

/** The WAV file's bytes for a tone with the given shape. */
export function makeToneWav(tone: typeof TONE = TONE): Buffer {
  const frames = Math.round((tone.sampleRate * tone.durationMs) / 1000);
  const fadeFrames = Math.round((tone.sampleRate * tone.fadeMs) / 1000);
  const dataBytes = frames * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(tone.sampleRate, 24);
  wav.writeUInt32LE(tone.sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < frames; i += 1) {
    const edge = Math.min(i, frames - 1 - i);
    const envelope = edge < fadeFrames ? Math.sin((Math.PI / 2) * (edge / fadeFrames)) : 1;
    const sample = Math.sin((2 * Math.PI * tone.frequencyHz * i) / tone.sampleRate) * envelope * tone.peak;
    wav.writeInt16LE(Math.round(sample * 32767), 44 + i * 2);
  }
  return wav;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(repoRoot, 'assets/audio/sos_3khz.wav');

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, makeToneWav());
  console.warn(`Nada SOS ditulis ke ${path.relative(repoRoot, target)}`);
}
