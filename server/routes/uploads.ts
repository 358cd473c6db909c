import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { requireSignIn, signedInPerson } from '../auth.ts';
import '../context.ts';
import { HttpError } from '../errors.ts';
import { jpegProblem } from '../jpeg.ts';
import { canonicalRuta, checkFileName, parseRuta } from '../uploadPaths.ts';

export const uploadPath = '/api/v1/norvik_ws/subir_archivos';
export const heldPath = '/api/v1/photos/held';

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

/** A whole number of bytes, in decimal digits. */
const sizePattern = /^(?:0|[1-9][0-9]{0,14})$/;
const sha256Pattern = /^[0-9a-f]{64}$/;

/** A query parameter given once, as text; 400 otherwise. */
function queryText(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  if (typeof value !== 'string') throw new HttpError(400, `The query parameter "${name}" must be given once.`);
  return value;
}

/**
 * Photo upload: a multipart form with the folder `ruta` and the JPEG file part
 * `file`. The sender is whoever's Basic credentials the request carries. The
 * photo is stored below the upload folder at `ruta` under its own name; when
 * that name is taken by another file it is stored as "<name>-2.jpeg" (and so
 * on) and the mapping is recorded, so that no upload replaces another's photo.
 * The same file sent again by the same person to the same place is stored
 * once, also when it came inside its record first. A photo that storage
 * cannot take now (a full or failing disk) is answered 507.
 *
 * Beside it, the question whether a photo is stored already, so that the app
 * need not send it again: `GET /api/v1/photos/held?ruta=&name=&size=&sha256=`
 * answers `{ held }`, for the sender's own photos only.
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { photoStore, maxPhotoBytes } = app.ehs;
  // Registered here only, so that no other route takes multipart bodies.
  await app.register(multipart);

  // The credentials are checked before a byte of the form is read.
  app.post(uploadPath, { onRequest: requireSignIn }, async (request) => {
    const sender = signedInPerson(request);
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

    const storedPath = await photoStore.store(sender.idPersona, segments, fileName, photo.bytes);
    return { stored: true, ruta: canonicalRuta(segments), nameFile: fileName, storedPath };
  });

  app.get<{ Querystring: Record<string, unknown> }>(heldPath, { onRequest: requireSignIn }, async (request, reply) => {
    const sender = signedInPerson(request);
    const query = request.query ?? {};
    // The same checks as an upload's, so that a folder spelt another way is the same folder.
    const ruta = canonicalRuta(parseRuta(queryText(query, 'ruta')));
    const fileName = checkFileName(queryText(query, 'name'));
    const size = queryText(query, 'size');
    if (!sizePattern.test(size)) throw new HttpError(400, 'The query parameter "size" must be a whole number of bytes.');
    const sha256 = queryText(query, 'sha256');
    if (!sha256Pattern.test(sha256)) throw new HttpError(400, 'The query parameter "sha256" must be 64 lowercase hexadecimal digits.');
    // The answer changes as soon as the photo arrives.
    reply.header('Cache-Control', 'no-store');
    return { held: await photoStore.held(sender.idPersona, ruta, fileName, Number(size), sha256) };
  });
}
