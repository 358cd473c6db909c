/*
 * Builds JPEG files byte by byte and checks what `jpegProblem` says of them: null for a whole
 * picture, and one exact reason for each broken one. Small helpers turn markers, sizes and
 * component lists into segments, and the constants join those into `baseline`, which many of the
 * broken cases cut or extend. The hand-made pictures have the right structure but meaningless
 * coded data, which is enough because the checker does not decode pixels. Real pictures from the
 * seed folder and the fallback avatar are checked as well.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { jpegProblem, type JpegProblem } from './jpeg.ts';
import { defaultSeedDir } from './paths.ts';
import { fallbackAvatarJpeg } from './seed/fallbackAvatar.ts';

/** A marker segment: FF, the marker, the length (two bytes, counting itself) and the body. */
function segment(marker: number, body: number[]): number[] {
  // The length covers its own two bytes and the body, but not the 0xFF and the marker. The 14 body
  // bytes of `app0` give 16, written as 0x00 0x10, and the whole segment takes 18 bytes.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** A frame header (SOF) of the given kind, size and components (id, sampling, table). */
function frame(marker: number, width: number, height: number, components: [number, number, number][] = [[1, 0x22, 0], [2, 0x11, 1], [3, 0x11, 1]]): number[] {
  // The file stores height before width, the reverse of the parameters: `frame(0xc0, 48, 32)`
  // writes 0, 32, 0, 48. Three components make a body of 6 + 3 * 3 = 15 bytes, the length the
  // checker demands for that count.
  return segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components.length, ...components.flat()]);
}

/** A scan header for the given component ids, then its coded data. */
function scan(componentIds: number[], data: number[]): number[] {
  // The coded data stays outside the segment length, since a reader finds its end only by looking
  // for the next marker. Three ids give a header body of 1 + 6 + 3 = 10 bytes, matching 4 + 2 * 3.
  // Nothing is stuffed here, so a 0xFF in `data` needs its own 0x00 unless a case wants a marker
  // there.
  return [...segment(0xda, [componentIds.length, ...componentIds.flatMap((id) => [id, 0x00]), 0x00, 0x3f, 0x00]), ...data];
}

/**
 * The start and end markers carry no length, so they are plain pairs and not built with `segment`.
 */
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const dqt = segment(0xdb, [0x00, ...Array.from({ length: 64 }, () => 1)]);
/**
 * The sixteen counts say how many codes each bit length has; their sum of 1 must match the single
 * value byte after them.
 */
const dht = segment(0xc4, [0x00, ...Array.from({ length: 16 }, (_, i) => (i === 0 ? 1 : 0)), 0x00]);
/** Coded data with a stuffed 0xFF and no marker in it. */
const coded = [0x12, 0xff, 0x00, 0x34, 0x56];

/**
 * The order matters: the frame has to come before the scan. The parts add up to 151 bytes, so the
 * cases below that cut it know where they land.
 */
const baseline = [...SOI, ...app0, ...dqt, ...frame(0xc0, 48, 32), ...dht, ...scan([1, 2, 3], coded), ...EOI];
/**
 * `Buffer.from` keeps only the low eight bits of each number, so a helper given a size above
 * 0xffff would wrap without an error.
 */
const bytesOf = (values: number[]) => Buffer.from(values);

describe('jpegProblem', () => {
  it('takes the JPEG files this server ships (a canvas-like baseline picture each)', () => {
    const avatars = join(defaultSeedDir, 'avatars');
    const files = readdirSync(avatars).filter((name) => name.endsWith('.jpg'));
    // Without this check an empty folder would let the loop below pass without testing a picture.
    expect(files.length).toBeGreaterThan(0);
    for (const name of files) expect(jpegProblem(readFileSync(join(avatars, name))), name).toBeNull();
    expect(jpegProblem(fallbackAvatarJpeg)).toBeNull();
  });

  // These cases hold the legal oddities that a stricter reader might refuse: tables between scans,
  // restart markers and fill bytes within coded data, and a scan whose next marker follows at
  // once. In the fill byte case the data ends 0xFF 0xFF before the end marker, and the search must
  // settle on the last 0xFF before 0xD9.
  it.each<[string, number[]]>([
    ['a baseline picture', baseline],
    ['a progressive picture with several scans', [...SOI, ...dqt, ...frame(0xc2, 640, 480), ...dht, ...scan([1, 2, 3], coded), ...dht, ...scan([1], coded), ...scan([2], [0x01]), ...EOI]],
    ['restart markers inside the coded data', [...SOI, ...segment(0xdd, [0x00, 0x04]), ...frame(0xc0, 8, 8, [[1, 0x11, 0]]), ...scan([1], [0x01, 0xff, 0xd0, 0x02, 0xff, 0xd1, 0x03]), ...EOI]],
    ['fill bytes before a marker', [...SOI, 0xff, 0xff, ...frame(0xc0, 8, 8, [[1, 0x11, 0]]), ...scan([1], [0x01, 0xff, 0xff]), ...EOI]],
    ['a scan with no coded data', [...SOI, ...frame(0xc1, 8, 8, [[1, 0x11, 0]]), ...scan([1], []), ...EOI]],
    ['Exif, ICC and comment segments before the frame', [...SOI, ...segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0]), ...segment(0xe2, [1, 2, 3]), ...segment(0xfe, [0x68, 0x69]), ...frame(0xc0, 1, 1, [[1, 0x11, 0]]), ...scan([1], coded), ...EOI]],
    ['the largest size a frame can hold', [...SOI, ...frame(0xc0, 0xffff, 0xffff, [[1, 0x11, 0]]), ...scan([1], coded), ...EOI]],
  ])('takes %s', (_case, values) => {
    expect(jpegProblem(bytesOf(values))).toBeNull();
  });

  const html = [...Buffer.from('<html><script>alert(1)</script></html>')];
  // Each input must reach the named check before it trips another one. Half of `baseline` is 75
  // bytes, which falls inside the quantisation table at offsets 20 to 88, so the segment runs past
  // the end. The cut at 2 + 18 + 3 = 23 bytes leaves one of that table's two length bytes. The
  // frame of precision 7 has a correct length, so only its precision can be at fault.
  it.each<[string, number[], JpegProblem]>([
    ['nothing', [], 'no start of image'],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'no start of image'],
    ['the start marker alone', SOI, 'cut short'],
    ['a JPEG start followed by HTML', [0xff, 0xd8, 0xff, ...html], 'reserved marker'],
    ['the start marker followed by text', [...SOI, ...html], 'not a marker'],
    ['the first half of a picture', baseline.slice(0, baseline.length >> 1), 'cut short'],
    ['a picture without its end marker', baseline.slice(0, -2), 'cut short'],
    ['a picture cut inside a segment length', baseline.slice(0, 2 + app0.length + 3), 'cut short'],
    ['a picture cut after a marker byte', [...SOI, 0xff], 'cut short'],
    ['a picture followed by HTML', [...baseline, ...html], 'bytes after the end of image'],
    ['a picture followed by a second one', [...baseline, ...baseline], 'bytes after the end of image'],
    ['a segment longer than the file', [...SOI, 0xff, 0xe0, 0x40, 0x00, 1, 2, 3], 'cut short'],
    ['a segment length below two', [...SOI, 0xff, 0xe0, 0x00, 0x01, ...EOI], 'segment length out of bounds'],
    ['a second start marker', [...SOI, ...SOI, ...baseline.slice(2)], 'second start of image'],
    ['a restart marker outside a scan', [...SOI, 0xff, 0xd0, ...baseline.slice(2)], 'restart marker outside a scan'],
    ['an end marker before any frame', [...SOI, ...app0, ...EOI], 'end before any scan'],
    ['a frame without a scan', [...SOI, ...frame(0xc0, 8, 8), ...EOI], 'end before any scan'],
    ['a scan before the frame header', [...SOI, ...scan([1], coded), ...frame(0xc0, 8, 8), ...EOI], 'scan before the frame header'],
    ['two frame headers', [...SOI, ...frame(0xc0, 8, 8), ...frame(0xc0, 8, 8), ...scan([1], coded), ...EOI], 'second frame header'],
    ['a frame of width 0', [...SOI, ...frame(0xc0, 0, 32), ...scan([1], coded), ...EOI], 'no frame size'],
    ['a frame of height 0', [...SOI, ...frame(0xc0, 48, 0), ...scan([1], coded), ...EOI], 'no frame size'],
    ['a frame with no components', [...SOI, ...frame(0xc0, 8, 8, []), ...scan([1], coded), ...EOI], 'bad frame header'],
    ['a frame whose length disagrees with its components', [...SOI, ...segment(0xc0, [8, 0, 8, 0, 8, 3, 1, 0x11, 0]), ...scan([1], coded), ...EOI], 'bad frame header'],
    ['a frame of precision 7', [...SOI, ...segment(0xc0, [7, 0, 8, 0, 8, 1, 1, 0x11, 0]), ...scan([1], coded), ...EOI], 'bad frame header'],
    ['a component sampled 0 times', [...SOI, ...frame(0xc0, 8, 8, [[1, 0x01, 0]]), ...scan([1], coded), ...EOI], 'bad frame header'],
    ['a component with quantisation table 4', [...SOI, ...frame(0xc0, 8, 8, [[1, 0x11, 4]]), ...scan([1], coded), ...EOI], 'bad frame header'],
    ['a short frame header', [...SOI, ...segment(0xc0, [8, 0, 8]), ...scan([1], coded), ...EOI], 'bad frame header'],
    ['a scan of no components', [...SOI, ...frame(0xc0, 8, 8), ...segment(0xda, [0, 0, 0x3f, 0]), ...EOI], 'bad scan header'],
    ['a scan header whose length disagrees', [...SOI, ...frame(0xc0, 8, 8), ...segment(0xda, [2, 1, 0, 0, 0x3f, 0]), ...EOI], 'bad scan header'],
    ['coded data that runs to the end of the file', [...SOI, ...frame(0xc0, 8, 8), ...scan([1], [0x01, 0x02, 0x03])], 'cut short'],
    ['coded data that ends in a lone 0xFF', [...SOI, ...frame(0xc0, 8, 8), ...scan([1], [0x01, 0xff])], 'cut short'],
    ['a picture followed by padding', [...baseline, 0x00, 0x00], 'bytes after the end of image'],
  ])('refuses %s', (_case, values, problem) => {
    expect(jpegProblem(bytesOf(values))).toBe(problem);
  });

  it('refuses every shorter piece of a real picture', () => {
    // A cut anywhere, even one that happens to end on a marker, leaves a file without its end.
    for (let length = 0; length < fallbackAvatarJpeg.length; length++) {
      // Lengths 0 and 1 fail for want of a start marker and longer pieces fail later, so the test
      // asks only for some problem. `subarray` shares the picture's memory, which spares a copy
      // for every length.
      expect(jpegProblem(fallbackAvatarJpeg.subarray(0, length)), `first ${length} bytes`).not.toBeNull();
    }
  });
});
