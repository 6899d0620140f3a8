// RIFF/WAVE reader for the voice clips: 16-bit integer PCM, any channel count and rate. Finds the
// "fmt " and "data" chunks and skips every other chunk (LIST, fact, cue, ...). A file that is not
// such a WAV, or whose chunks run past its end, is refused with a WavFormatError naming the fault.

export class WavFormatError extends Error {
  constructor(message: string) {
    super(`invalid WAV file: ${message}`);
    this.name = 'WavFormatError';
  }
}

export interface WavFormat {
  channels: number;
  /** Frames per second. */
  sampleRate: number;
  /** Always 16: the only sample size the player writes. */
  bitsPerSample: 16;
  /** Bytes per frame: 2 × channels. */
  blockAlign: number;
}

interface WavInfo {
  format: WavFormat;
  /** Byte offset of the first sample in the file. */
  dataOffset: number;
  /** Bytes of sample data; whole frames only. */
  dataLength: number;
  /** Length of the sound in milliseconds (may have a fraction). */
  durationMs: number;
}

const WAVE_FORMAT_PCM = 0x0001;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
/** A size field of all ones: written by streaming encoders that do not know the length yet. */
const UNKNOWN_SIZE = 0xffffffff;

function fourCc(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

function parseFormat(view: DataView, offset: number, size: number): WavFormat {
  if (size < 16) throw new WavFormatError(`"fmt " chunk has ${size} bytes, needs 16`);
  let audioFormat = view.getUint16(offset, true);
  const channels = view.getUint16(offset + 2, true);
  const sampleRate = view.getUint32(offset + 4, true);
  const blockAlign = view.getUint16(offset + 12, true);
  const bitsPerSample = view.getUint16(offset + 14, true);
  if (audioFormat === WAVE_FORMAT_EXTENSIBLE) {
    // The sub-format GUID begins with the plain format code.
    if (size < 40) throw new WavFormatError('extensible "fmt " chunk is too short');
    audioFormat = view.getUint16(offset + 24, true);
  }
  if (audioFormat !== WAVE_FORMAT_PCM) throw new WavFormatError(`format ${audioFormat} is not integer PCM`);
  if (bitsPerSample !== 16) throw new WavFormatError(`${bitsPerSample}-bit samples; only 16-bit is played`);
  if (channels < 1) throw new WavFormatError('no channels');
  if (sampleRate < 1) throw new WavFormatError('sample rate 0');
  if (blockAlign !== channels * 2) {
    throw new WavFormatError(`block size ${blockAlign} does not fit ${channels} channels of 16 bits`);
  }
  return { channels, sampleRate, bitsPerSample: 16, blockAlign };
}

export function parseWav(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12) throw new WavFormatError(`${bytes.byteLength} bytes is too short for a header`);
  if (fourCc(view, 0) !== 'RIFF' || fourCc(view, 8) !== 'WAVE') {
    throw new WavFormatError('no RIFF/WAVE header');
  }
  let format: WavFormat | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const id = fourCc(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    const available = bytes.byteLength - body;
    if (id === 'data') {
      if (format === null) throw new WavFormatError('"data" chunk before "fmt " chunk');
      let length = size;
      if (size === UNKNOWN_SIZE) length = available;
      else if (size > available) {
        throw new WavFormatError(`"data" chunk says ${size} bytes but the file holds ${available}`);
      }
      // A trailing partial frame cannot be played; drop it.
      length -= length % format.blockAlign;
      const frames = length / format.blockAlign;
      return {
        format,
        dataOffset: body,
        dataLength: length,
        durationMs: (frames * 1000) / format.sampleRate,
      };
    }
    if (size > available) throw new WavFormatError(`"${id}" chunk runs past the end of the file`);
    if (id === 'fmt ') format = parseFormat(view, body, size);
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  throw new WavFormatError(format === null ? 'no "fmt " chunk' : 'no "data" chunk');
}

/** The sample data of a parsed file, without copying. */
export function wavSamples(bytes: Uint8Array, info: WavInfo): Uint8Array {
  return bytes.subarray(info.dataOffset, info.dataOffset + info.dataLength);
}
