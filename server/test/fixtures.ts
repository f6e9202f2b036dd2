// Small real media files built from bytes, enough for content detection and duration reading.

/** A 1x1 PNG, optionally padded with trailing bytes to `size` (decoders and detection ignore them). */
export function png(size = 0): Buffer {
  const bytes = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
  return size > bytes.length ? Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]) : bytes;
}

/** An 8 kHz, 8-bit mono PCM WAV of exactly `size` bytes: (size - 44) / 8000 seconds long. */
export function wav(size: number): Buffer {
  const dataLength = size - 44;
  const b = Buffer.alloc(size, 128);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(size - 8, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(8000, 24); // sample rate
  b.writeUInt32LE(8000, 28); // byte rate
  b.writeUInt16LE(1, 32); // block align
  b.writeUInt16LE(8, 34); // bits per sample
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(dataLength, 40);
  return b;
}

function box(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length, 0);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, payload]);
}

/** An ISO media file: an "ftyp" box of `brand` and an "mdat" box filling it up to `size` bytes. */
export function mp4(size = 4096, brand = 'isom'): Buffer {
  const ftyp = box('ftyp', Buffer.from(`${brand}\0\0\x02\0isommp41`, 'latin1'));
  return Buffer.concat([ftyp, box('mdat', Buffer.alloc(size - ftyp.length - 8))]);
}

function ebml(id: number[], payload: Buffer, unknownSize = false): Buffer {
  let size: Buffer;
  if (unknownSize) size = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  else {
    size = Buffer.alloc(4);
    size.writeUInt32BE(0x10000000 | payload.length);
  }
  return Buffer.concat([Buffer.from(id), size, payload]);
}

/**
 * An audio WebM as a browser recorder writes it: no Duration element, segment and clusters of unknown
 * size. Each cluster starts at `clusterMs`, with blocks at the given offsets, each `blockBytes` long.
 */
export function recorderWebm(
  clusters: Array<{ clusterMs: number; blockOffsets: number[] }>,
  blockBytes = 1000,
): Buffer {
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x82], Buffer.from('webm')));
  const info = ebml([0x15, 0x49, 0xa9, 0x66], ebml([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])));
  const parts = [info];
  for (const { clusterMs, blockOffsets } of clusters) {
    const time = Buffer.alloc(4);
    time.writeUInt32BE(clusterMs);
    const blocks = blockOffsets.map((offset) => {
      const head = Buffer.alloc(4);
      head[0] = 0x81; // track 1
      head.writeInt16BE(offset, 1);
      head[3] = 0x80; // key frame
      return ebml([0xa3], Buffer.concat([head, Buffer.alloc(blockBytes, 0x55)]));
    });
    parts.push(ebml([0x1f, 0x43, 0xb6, 0x75], Buffer.concat([ebml([0xe7], time), ...blocks]), true));
  }
  return Buffer.concat([header, ebml([0x18, 0x53, 0x80, 0x67], Buffer.concat(parts), true)]);
}

export const HTML_PAGE = Buffer.from(
  '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'.padEnd(20000, ' '),
);
export const SVG_IMAGE = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="1" height="1"/></svg>',
);
