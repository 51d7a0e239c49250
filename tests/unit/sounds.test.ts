// The notification sounds in app/public/sounds are what scripts/make-sounds.mjs synthesises.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SOUND_FILES } from '../../app/src/services/soundsManager';
// @ts-expect-error plain ESM script shared with the command line
import { SAMPLE_RATE, SOUND_DIR, synthesise } from '../../scripts/make-sounds.mjs';

interface Made {
  file: string;
  bytes: Buffer;
}

describe('notification sounds', () => {
  const made = synthesise() as Made[];

  it('there is a file for every sound the app plays, and no other', () => {
    expect(made.map((m) => m.file).sort()).toEqual(Object.values(SOUND_FILES).sort());
  });

  it.each(made.map((m) => [m.file, m]))('%s is a small mono 16-bit PCM file matching the script', (_f, m) => {
    const file = readFileSync(join(SOUND_DIR, m.file));
    expect(file.toString('ascii', 0, 4)).toBe('RIFF');
    expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([
      file.readUInt16LE(20),
      file.readUInt16LE(22),
      file.readUInt32LE(24),
      file.readUInt16LE(34),
    ]).toEqual([1, 1, SAMPLE_RATE, 16]);
    expect(file.length).toBeLessThan(40_000);
    expect(file.length).toBe(m.bytes.length);
    // The same samples, give or take rounding of the maths library on another machine.
    let worst = 0;
    let loudest = 0;
    for (let i = 44; i < file.length; i += 2) {
      worst = Math.max(worst, Math.abs(file.readInt16LE(i) - m.bytes.readInt16LE(i)));
      loudest = Math.max(loudest, Math.abs(file.readInt16LE(i)));
    }
    expect(worst).toBeLessThanOrEqual(2);
    expect(loudest).toBeGreaterThan(20_000);
  });
});
