import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { authenticate } from '../auth.ts';
import '../context.ts';
import { HttpError } from '../errors.ts';
import { storePhotoFile } from '../photoFiles.ts';
import { canonicalRuta, checkFileName, parseRuta } from '../uploadPaths.ts';

export const uploadPath = '/api/v1/norvik_ws/subir_archivos';

function isJpegType(contentType: string): boolean {
  return contentType.split(';')[0]!.trim().toLowerCase() === 'image/jpeg';
}

function hasJpegStart(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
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
  // Registered here only, so that no other route takes multipart bodies.
  await app.register(multipart);

  app.post(uploadPath, async (request) => {
    const sender = authenticate(request);
    if (!sender) throw new HttpError(401, 'Sign-in credentials are missing or not valid.');
    if (!request.isMultipart()) throw new HttpError(415, 'The photo must come as a multipart form.');

    let ruta: unknown;
    let photo: { fileName: unknown; bytes: Buffer } | null = null;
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

    const segments = parseRuta(ruta);
    if (!photo) throw new HttpError(400, 'The form has no file part "file".');
    const fileName = checkFileName(photo.fileName);
    if (!hasJpegStart(photo.bytes)) throw new HttpError(415, 'The file is not a JPEG picture.');

    const folder = canonicalRuta(segments);
    const sha256 = createHash('sha256').update(photo.bytes).digest('hex');
    const again = received.findSamePhoto(sender.idPersona, folder, fileName, sha256);
    if (again) return { stored: true, ruta: folder, nameFile: fileName, storedPath: again.storedPath };

    const storedPath = await storePhotoFile(uploadsDir, uploadTmpDir, segments, fileName, photo.bytes);
    received.addPhoto({ idPersona: sender.idPersona, ruta: folder, fileName, storedPath, size: photo.bytes.length, sha256 });
    return { stored: true, ruta: folder, nameFile: fileName, storedPath };
  });
}
