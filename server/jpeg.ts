/**
 * Whether bytes are one whole baseline or progressive JPEG picture (ITU T.81,
 * JFIF or Exif): the start marker, every segment whole and in bounds, one
 * frame header with a size and its components, at least one scan whose coded
 * data runs to the next marker, and the end marker as the very last bytes.
 * Pixels are not decoded; a file that passes can still hold a wrong picture,
 * but never a cut one, nor anything else behind a JPEG start.
 */

export type JpegProblem =
  | 'no start of image'
  | 'cut short'
  | 'not a marker'
  | 'reserved marker'
  | 'segment length out of bounds'
  | 'second start of image'
  | 'restart marker outside a scan'
  | 'second frame header'
  | 'bad frame header'
  | 'no frame size'
  | 'scan before the frame header'
  | 'bad scan header'
  | 'end before any scan'
  | 'bytes after the end of image';

/** Frame headers (SOF0-3, 5-7, 9-11, 13-15); C4 (DHT), C8 (JPG) and CC (DAC) are other segments. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function isRestart(marker: number): boolean {
  return marker >= 0xd0 && marker <= 0xd7;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const TEM = 0x01;

function checkFrameHeader(bytes: Uint8Array, start: number, length: number): JpegProblem | null {
  // Precision, height, width, component count, then three bytes per component.
  if (length < 8) return 'bad frame header';
  const precision = bytes[start]!;
  const height = (bytes[start + 1]! << 8) | bytes[start + 2]!;
  const width = (bytes[start + 3]! << 8) | bytes[start + 4]!;
  const components = bytes[start + 5]!;
  if (![8, 12, 16].includes(precision) || components < 1 || components > 4 || length !== 6 + 3 * components) return 'bad frame header';
  // A height of 0 (left for a later DNL segment) is legal but never written by a camera or a canvas.
  if (width === 0 || height === 0) return 'no frame size';
  for (let c = 0; c < components; c++) {
    const sampling = bytes[start + 6 + 3 * c + 1]!;
    const horizontal = sampling >> 4;
    const vertical = sampling & 0x0f;
    const table = bytes[start + 6 + 3 * c + 2]!;
    if (horizontal < 1 || horizontal > 4 || vertical < 1 || vertical > 4 || table > 3) return 'bad frame header';
  }
  return null;
}

function checkScanHeader(bytes: Uint8Array, start: number, length: number): JpegProblem | null {
  const components = length > 0 ? bytes[start]! : 0;
  if (components < 1 || components > 4 || length !== 4 + 2 * components) return 'bad scan header';
  return null;
}

/**
 * The end of the entropy-coded data that starts at `from`: the offset of the
 * 0xFF of the marker that follows it (stuffed zero bytes and restart markers
 * belong to the data), or -1 when the file ends first.
 */
function endOfScanData(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    const ff = bytes.indexOf(0xff, at);
    if (ff < 0) return -1;
    let next = ff + 1;
    // Fill bytes: any number of 0xFF may come before a marker.
    while (next < bytes.length && bytes[next] === 0xff) next++;
    if (next >= bytes.length) return -1;
    const code = bytes[next]!;
    if (code === 0x00 || isRestart(code)) {
      at = next + 1;
      continue;
    }
    return next - 1;
  }
}

/** Null for a whole JPEG, else what is wrong with it. */
export function jpegProblem(bytes: Uint8Array): JpegProblem | null {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== SOI) return 'no start of image';
  let at = 2;
  let frameSeen = false;
  let scans = 0;
  for (;;) {
    if (at >= bytes.length) return 'cut short';
    if (bytes[at] !== 0xff) return 'not a marker';
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return 'cut short';
    const marker = bytes[at]!;
    at++;
    if (marker === EOI) {
      if (!frameSeen || scans === 0) return 'end before any scan';
      return at === bytes.length ? null : 'bytes after the end of image';
    }
    if (marker === SOI) return 'second start of image';
    if (isRestart(marker)) return 'restart marker outside a scan';
    if (marker === TEM) continue;
    if (marker < 0xc0) return 'reserved marker';
    if (at + 2 > bytes.length) return 'cut short';
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2) return 'segment length out of bounds';
    const end = at + length;
    if (end > bytes.length) return 'cut short';
    const body = at + 2;
    const bodyLength = length - 2;
    if (isFrameHeader(marker)) {
      if (frameSeen) return 'second frame header';
      const problem = checkFrameHeader(bytes, body, bodyLength);
      if (problem) return problem;
      frameSeen = true;
    } else if (marker === SOS) {
      if (!frameSeen) return 'scan before the frame header';
      const problem = checkScanHeader(bytes, body, bodyLength);
      if (problem) return problem;
      scans++;
      const dataEnd = endOfScanData(bytes, end);
      if (dataEnd < 0) return 'cut short';
      at = dataEnd;
      continue;
    }
    at = end;
  }
}
