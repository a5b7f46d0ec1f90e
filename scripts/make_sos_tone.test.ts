/*
 * Compares the stored tone with freshly made bytes, then reads those bytes back as 16-bit samples
 * to check pitch and silent ends.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TONE, makeToneWav } from './make_sos_tone';

const asset = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/audio/sos_3khz.wav');

describe('SOS tone asset', () => {
  it('is the file the script writes, so a changed script cannot leave a stale asset behind', () => {
    expect(readFileSync(asset).equals(makeToneWav())).toBe(true);
  });

  it('is a 3 kHz tone that starts and ends silent', () => {
    const wav = makeToneWav();
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(24)).toBe(TONE.sampleRate);
    const samples = Array.from({ length: (wav.length - 44) / 2 }, (_, i) => wav.readInt16LE(44 + i * 2));
    let rising = 0;
    // A sine crosses zero upwards once per period, so half a second at 3 kHz gives about 1500
    // crossings, and dividing by the length gives the frequency.
    for (let i = 1; i < samples.length; i += 1) if (samples[i - 1]! < 0 && samples[i]! >= 0) rising += 1;
    const seconds = samples.length / TONE.sampleRate;
    expect(rising / seconds).toBeGreaterThan(2950);
    expect(rising / seconds).toBeLessThan(3050);
    // The fade's envelope is 0 on the first and last frame.
    expect(Math.abs(samples[0]!)).toBeLessThan(200);
    expect(Math.abs(samples.at(-1)!)).toBeLessThan(200);
  });
});
