import { open } from 'node:fs/promises';

const CHUNK = 64 * 1024;

/** Markers with no length after them: TEM, the restart markers, SOI and EOI. */
const standalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd9);
/** Start-of-frame markers (baseline, progressive, lossless, arithmetic); not DHT, JPG or DAC. */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * Whether the JPEG file runs whole from its start to its end marker: every segment is there at
 * its stated length, a frame header comes before the first scan, each scan's coded data (where
 * only stuffed bytes and restart markers in their order may appear) runs to the next marker,
 * and the end marker is reached. A photo cut anywhere fails, as do fakes that only begin like a
 * JPEG. It reads the file once, in 64 KB pieces, without decoding the pixels: the coded data is
 * not checked bit by bit (libjpeg, too, only warns about bad data inside a whole file).
 */
export async function jpegIsWhole(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const walk = new JpegWalk();
    const buffer = Buffer.alloc(CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) return false;
      const verdict = walk.feed(buffer.subarray(0, bytesRead));
      if (verdict !== undefined) return verdict;
    }
  } finally {
    await handle.close();
  }
}

/**
 * The same walk over bytes as they arrive (an upload on its way to disk), so the file need
 * not be read back: `whole` is the verdict once every piece has been fed.
 */
export class JpegWholeCheck {
  private readonly walk = new JpegWalk();
  private verdict: boolean | undefined;

  feed(bytes: Buffer): void {
    if (this.verdict === undefined) this.verdict = this.walk.feed(bytes);
  }

  get whole(): boolean {
    return this.verdict ?? false;
  }
}

/** The walk as a state machine fed piece by piece, so no piece boundary can hide a marker. */
class JpegWalk {
  private state: 'soi' | 'marker' | 'code' | 'length' | 'skip' | 'data' | 'dataMarker' = 'soi';
  private offset = 0; // bytes of SOI seen, or of a segment length
  private length = 0;
  private marker = 0;
  private toSkip = 0;
  private frame = false;
  private scanned = false;
  private restart = 0;

  /** True once the end marker is reached, false on a break, undefined while more is needed. */
  feed(bytes: Buffer): boolean | undefined {
    let i = 0;
    while (i < bytes.length) {
      const byte = bytes[i] ?? 0;
      switch (this.state) {
        case 'soi':
          if (byte !== (this.offset === 0 ? 0xff : 0xd8)) return false;
          this.offset += 1;
          if (this.offset === 2) this.state = 'marker';
          i += 1;
          break;
        case 'marker':
          if (byte !== 0xff) return false;
          this.state = 'code';
          i += 1;
          break;
        case 'code': {
          i += 1;
          if (byte === 0xff) break; // fill bytes before a marker
          const verdict = this.onMarker(byte);
          if (verdict !== undefined) return verdict;
          break;
        }
        case 'length':
          this.length = (this.length << 8) | byte;
          this.offset += 1;
          i += 1;
          if (this.offset === 2) {
            if (this.length < 2) return false;
            this.toSkip = this.length - 2;
            this.state = 'skip';
          }
          break;
        case 'skip': {
          const n = Math.min(this.toSkip, bytes.length - i);
          this.toSkip -= n;
          i += n;
          if (this.toSkip === 0) this.endSegment();
          break;
        }
        case 'data': {
          const at = bytes.indexOf(0xff, i);
          if (at < 0) return undefined;
          this.state = 'dataMarker';
          i = at + 1;
          break;
        }
        case 'dataMarker':
          i += 1;
          if (byte === 0xff) break;
          if (byte === 0x00) {
            this.state = 'data';
          } else if (byte >= 0xd0 && byte <= 0xd7) {
            if (byte - 0xd0 !== this.restart) return false;
            this.restart = (this.restart + 1) % 8;
            this.state = 'data';
          } else {
            const verdict = this.onMarker(byte);
            if (verdict !== undefined) return verdict;
          }
          break;
      }
    }
    return undefined;
  }

  private onMarker(code: number): boolean | undefined {
    if (code === 0xd9) return this.scanned;
    if (standalone(code)) {
      // SOI again, or a restart marker outside coded data.
      if (code !== 0x01) return false;
      this.state = 'marker';
      return undefined;
    }
    if (code === 0xda && !this.frame) return false;
    if (isFrame(code)) this.frame = true;
    this.marker = code;
    this.length = 0;
    this.offset = 0;
    this.state = 'length';
    return undefined;
  }

  private endSegment(): void {
    if (this.marker === 0xda) {
      this.scanned = true;
      this.restart = 0;
      this.state = 'data';
    } else {
      this.state = 'marker';
    }
  }
}
