/*
 * Checks parseWav against one file made by the sox program, which must be on the PATH, and against
 * small files assembled in memory. For the latter, fmtBody makes the format fields, chunk pairs a
 * body with its id and riff lays the chunks out behind a RIFF/WAVE header. The accepted files
 * check offsets, lengths and durations; the refused ones check the error type and its wording.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseWav, WavFormatError } from './wav.ts';

interface Chunk {
  id: string;
  body: Uint8Array;
  /** Size to write in the header instead of the body's length. */
  size?: number;
}

function chunk(id: string, body: Uint8Array, size?: number): Chunk {
  return size === undefined ? { id, body } : { id, body, size };
}

/**
 * Lays out the 16-byte "fmt " body in little-endian order. The byte rate at offset 8 and the frame
 * size at offset 12 are derived, so two channels of 16 bits give 4 bytes per frame. The defaults
 * describe 16-bit integer PCM; a refusal case overrides just the field it is about.
 */
function fmtBody(channels: number, rate: number, bits = 16, format = 1): Uint8Array {
  const b = new DataView(new ArrayBuffer(16));
  b.setUint16(0, format, true);
  b.setUint16(2, channels, true);
  b.setUint32(4, rate, true);
  b.setUint32(8, rate * channels * (bits / 8), true);
  b.setUint16(12, channels * (bits / 8), true);
  b.setUint16(14, bits, true);
  return new Uint8Array(b.buffer);
}

/**
 * Joins the chunks in the order given, valid or not, which lets a case put "data" before "fmt ".
 */
function riff(chunks: Chunk[]): Uint8Array {
  const parts: number[] = [];
  // Little-endian; the unsigned shifts also carry 0xffffffff through as four 255 bytes.
  const push32 = (n: number): void => {
    parts.push(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff);
  };
  for (const c of chunks) {
    for (const ch of c.id) parts.push(ch.charCodeAt(0));
    push32(c.size ?? c.body.length);
    parts.push(...c.body);
    // The pad byte is not counted in the size field, so the parser has to step over it by itself.
    // Padding follows the real body length even when the header declares another size.
    if (c.body.length % 2 === 1) parts.push(0);
  }
  const head = [...'RIFF'].map((c) => c.charCodeAt(0));
  const out = new Uint8Array(12 + parts.length);
  out.set(head, 0);
  // The RIFF size counts "WAVE" and the chunks but not the first 8 bytes, hence 4 plus the chunk
  // bytes.
  new DataView(out.buffer).setUint32(4, 4 + parts.length, true);
  out.set(
    [...'WAVE'].map((c) => c.charCodeAt(0)),
    8,
  );
  out.set(parts, 12);
  return out;
}

describe('parseWav', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kornilo-wav-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the format and length of a file written by sox', () => {
    const file = path.join(dir, 'tone.wav');
    execFileSync('sox', ['-n', '-r', '22050', '-c', '2', '-b', '16', file, 'synth', '0.5', 'sine', '440']);
    const bytes = readFileSync(file);
    const info = parseWav(bytes);
    expect(info.format).toEqual({ channels: 2, sampleRate: 22050, bitsPerSample: 16, blockAlign: 4 });
    expect(info.dataOffset + info.dataLength).toBe(bytes.length);
    // Half a second at 22050 Hz is 11025 frames of 4 bytes, 44100 bytes in all.
    expect(info.dataLength).toBe(Math.round(22050 * 0.5) * 4);
    expect(info.durationMs).toBeCloseTo(500, 0);
  });

  it('skips unknown chunks before and after the format, padding odd ones', () => {
    const data = new Uint8Array(3200);
    const bytes = riff([
      chunk('LIST', new Uint8Array(7)),
      chunk('fmt ', fmtBody(1, 16000)),
      chunk('fact', new Uint8Array(4)),
      chunk('data', data),
    ]);
    const info = parseWav(bytes);
    expect(info.format.sampleRate).toBe(16000);
    // "data" comes last and has an even length, so its samples end the file. They start at 72: 12
    // for the header, 16 for the padded LIST, 24 for "fmt ", 12 for "fact" and 8 for the header of
    // "data". Without the pad after the 7-byte LIST body, the parser would lose its place.
    expect(info.dataOffset).toBe(bytes.length - data.length);
    expect(info.dataLength).toBe(3200);
    expect(info.durationMs).toBe(100);
  });

  it('takes the rest of the file when a streaming writer left the data size unknown', () => {
    const bytes = riff([chunk('fmt ', fmtBody(1, 8000)), chunk('data', new Uint8Array(800), 0xffffffff)]);
    // The 800 bytes present count, not the declared size: 400 mono frames at 8000 Hz last 50 ms.
    expect(parseWav(bytes).durationMs).toBe(50);
  });

  it('drops a trailing partial frame', () => {
    const bytes = riff([chunk('fmt ', fmtBody(2, 8000)), chunk('data', new Uint8Array(10))]);
    // A stereo frame takes 4 bytes, so 10 bytes hold two frames and 2 bytes left over.
    expect(parseWav(bytes).dataLength).toBe(8);
  });

  // The file cut at 20 bytes keeps the 12-byte header and the 8-byte chunk header, so "fmt "
  // declares 16 bytes with none left. subarray shares the longer buffer, so this also checks that
  // the view's own length bounds the parse.
  it.each([
    [
      'a truncated data chunk',
      riff([chunk('fmt ', fmtBody(1, 16000)), chunk('data', new Uint8Array(100), 3200)]),
      /"data" chunk says 3200 bytes but the file holds 100/,
    ],
    [
      'a file cut inside the header',
      riff([chunk('fmt ', fmtBody(1, 16000))]).subarray(0, 20),
      /chunk runs past the end/,
    ],
    ['no RIFF header', new TextEncoder().encode('ID3\u0004 not a wave at all'), /no RIFF\/WAVE header/],
    ['a tiny file', new Uint8Array(4), /too short/],
    ['8-bit samples', riff([chunk('fmt ', fmtBody(1, 16000, 8)), chunk('data', new Uint8Array(4))]), /8-bit/],
    [
      'float samples',
      riff([chunk('fmt ', fmtBody(1, 16000, 16, 3)), chunk('data', new Uint8Array(4))]),
      /not integer PCM/,
    ],
    [
      'data before fmt',
      riff([chunk('data', new Uint8Array(4)), chunk('fmt ', fmtBody(1, 16000))]),
      /before "fmt "/,
    ],
    ['no data chunk', riff([chunk('fmt ', fmtBody(1, 16000))]), /no "data" chunk/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => parseWav(bytes)).toThrow(WavFormatError);
    expect(() => parseWav(bytes)).toThrow(message);
  });
});
