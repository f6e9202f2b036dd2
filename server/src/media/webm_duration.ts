// Browsers' recorders write WebM without a Duration element (they do not know it while recording), so the
// length is read from the block timecodes instead: the latest cluster time plus its latest block offset.

const ID_SEGMENT = 0x18538067;
const ID_INFO = 0x1549a966;
const ID_TIMECODE_SCALE = 0x2ad7b1;
const ID_CLUSTER = 0x1f43b675;
const ID_CLUSTER_TIMECODE = 0xe7;
const ID_BLOCK_GROUP = 0xa0;
const ID_BLOCK = 0xa1;
const ID_SIMPLE_BLOCK = 0xa3;

// Containers whose children are read in place rather than skipped.
const ENTERED = new Set([ID_SEGMENT, ID_INFO, ID_CLUSTER, ID_BLOCK_GROUP]);

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function readVint(buf: Uint8Array, pos: number, keepMarker: boolean): Vint | null {
  const first = buf[pos];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (pos + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = buf[pos + i]!;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(buf: Uint8Array, pos: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + buf[pos + i]!;
  return value;
}

/** Seconds covered by the blocks of a WebM file, or undefined when no block is found. */
export function webmDuration(buf: Uint8Array): number | undefined {
  let scale = 1_000_000; // nanoseconds per timecode unit, the format's default
  let clusterTime = 0;
  let latest: number | undefined;
  let pos = 0;
  while (pos < buf.length) {
    const id = readVint(buf, pos, true);
    if (!id) break;
    const size = readVint(buf, pos + id.length, false);
    if (!size) break;
    const dataStart = pos + id.length + size.length;
    if (ENTERED.has(id.value)) {
      pos = dataStart;
      continue;
    }
    if (size.unknown || dataStart + size.value > buf.length) break;
    if (id.value === ID_TIMECODE_SCALE) scale = readUint(buf, dataStart, size.value);
    else if (id.value === ID_CLUSTER_TIMECODE) clusterTime = readUint(buf, dataStart, size.value);
    else if (id.value === ID_SIMPLE_BLOCK || id.value === ID_BLOCK) {
      const track = readVint(buf, dataStart, false);
      if (track && size.value >= track.length + 2) {
        const at = dataStart + track.length;
        const relative = (((buf[at]! << 8) | buf[at + 1]!) << 16) >> 16; // signed 16 bits
        const time = clusterTime + relative;
        if (latest === undefined || time > latest) latest = time;
      }
    }
    pos = dataStart + size.value;
  }
  return latest === undefined ? undefined : (latest * scale) / 1e9;
}
