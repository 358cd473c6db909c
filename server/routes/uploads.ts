import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { authenticate } from '../auth.ts';
import '../context.ts';
import { HttpError } from '../errors.ts';
import { jpegProblem } from '../jpeg.ts';
import { storePhotoFile } from '../photoFiles.ts';
import { canonicalRuta, checkFileName, parseRuta } from '../uploadPaths.ts';

export const uploadPath = '/api/v1/norvik_ws/subir_archivos';

function isJpegType(contentType: string): boolean {
  return contentType.split(';')[0]!.trim().toLowerCase() === 'image/jpeg';
}

/** A fault of the form itself (no boundary, cut short, a broken part header): the client's, not ours. */
function formError(error: unknown): never {
  if (error instanceof HttpError) throw error;
  const statusCode = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) throw error as Error;
  throw new HttpError(400, 'The multipart form is malformed or cut short.');
}

/**
 * Photo upload: a multipart form with the folder `ruta` and the JPEG file part
 * `file`. The sender is whoever's Basic credentials the request carries. The
 * photo is stored below the upload folder at `ruta` under its own name; when
 * that name is taken by another file it is stored as "<name>-2.jpeg" (and so
 * on) and the mapping is recorded, so that no upload replaces another's photo.
 * The same file sent again by the same person to the same place is stored once.
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { received, uploadsDir, uploadTmpDir, maxPhotoBytes } = app.ehs;
  /**
   * Uploads of the same file by the same person to the same place that are
   * under way, by that key: a second one waits for the first and then finds
   * its record, so the file is written once.
   */
  const underWay = new Map<string, Promise<unknown>>();
  // Registered here only, so that no other route takes multipart bodies.
  await app.register(multipart);

  app.post(uploadPath, async (request) => {
    const sender = await authenticate(request);
    if (!sender) throw new HttpError(401, 'Sign-in credentials are missing or not valid.');
    if (!request.isMultipart()) throw new HttpError(415, 'The photo must come as a multipart form.');

    let ruta: unknown;
    let photo: { fileName: unknown; bytes: Buffer } | null = null;
    try {
      const parts = request.parts({
        // The raw file name, so that one holding a folder is refused, not shortened.
        preservePath: true,
        limits: { fileSize: maxPhotoBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 50 },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') throw new HttpError(400, 'The photo must be the file part "file".');
          if (!isJpegType(part.mimetype)) throw new HttpError(415, 'Only JPEG photos (image/jpeg) are taken.');
          photo = { fileName: part.filename, bytes: await part.toBuffer() };
        } else if (part.fieldname === 'ruta') {
          ruta = part.value;
        }
      }
    } catch (error) {
      formError(error);
    }

    const segments = parseRuta(ruta);
    if (!photo) throw new HttpError(400, 'The form has no file part "file".');
    const fileName = checkFileName(photo.fileName);
    const problem = jpegProblem(photo.bytes);
    if (problem) throw new HttpError(415, `The file is not a whole JPEG picture (${problem}).`);

    const folder = canonicalRuta(segments);
    const bytes = photo.bytes;
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const key = JSON.stringify([sender.idPersona, folder, fileName, sha256]);
    // Other instances on the same database wait for this one, and then find its record.
    const store = (): Promise<string> =>
      received.whilePhotoHeld(key, async (photos) => {
        const again = await photos.same(sender.idPersona, folder, fileName, sha256);
        if (again) return again.storedPath;
        const storedPath = await storePhotoFile(uploadsDir, uploadTmpDir, segments, fileName, bytes);
        const { photo: recorded, added } = await photos.add(
          { idPersona: sender.idPersona, ruta: folder, fileName, storedPath, size: bytes.length, sha256 },
          new Date(),
        );
        // Another server on the same database recorded it first after all: its file stands, ours goes.
        if (!added) await unlink(join(uploadsDir, ...storedPath.split('/'))).catch(() => undefined);
        return recorded.storedPath;
      });
    // One at a time per key, in the order they came; a failure of one does not fail the next.
    const before = underWay.get(key) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(store);
    underWay.set(key, mine);
    try {
      const storedPath = await mine;
      return { stored: true, ruta: folder, nameFile: fileName, storedPath };
    } finally {
      if (underWay.get(key) === mine) underWay.delete(key);
    }
  });
}
