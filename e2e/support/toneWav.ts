/** Audio files for the tests that send sound. */

/** A mono 16-bit PCM WAV file of `count` samples at `rate` a second, `sample(i)` the i-th of them. */
export function monoWav(rate: number, count: number, sample: (i: number) => number): Buffer {
  const wav = Buffer.alloc(44 + count * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + count * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < count; i++) wav.writeInt16LE(sample(i), 44 + i * 2);
  return wav;
}

/** A sine tone of `hertz` at `amplitude` (of 32,767), sample `i` at `rate` a second. */
export function sineSample(i: number, hertz: number, rate: number, amplitude: number): number {
  return Math.round(Math.sin((2 * Math.PI * hertz * i) / rate) * amplitude);
}

/** A mono 16-bit PCM WAV file of a sine tone. */
export function toneWav(seconds: number, hertz: number): Buffer {
  const rate = 8_000;
  return monoWav(rate, Math.round(seconds * rate), (i) => sineSample(i, hertz, rate, 12_000));
}
