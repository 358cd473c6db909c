import type { FastifyInstance } from 'fastify';
import '../context.ts';
import { checkSignIn } from '../auth.ts';
import { bodyObject, requiredText } from '../requestBody.ts';

/** A sign-in body is a user name and a password: a few hundred bytes. */
export const signInBodyLimit = 4 * 1024;

/** Sign-in of the field app: user name `id` and password `pass`. */
export async function signInRoutes(app: FastifyInstance): Promise<void> {
  // Its credentials come in its body, so a small limit keeps a large one from being read for a stranger.
  app.post('/global_transmision/autentificarSesionMovil', { bodyLimit: signInBodyLimit, config: { credentials: true } }, async (request) => {
    const body = bodyObject(request);
    const userName = requiredText(body, 'id');
    const password = requiredText(body, 'pass');
    const { people } = app.ehs;
    const person = await checkSignIn(request, userName, password);
    // A refusal is an ordinary answer, not an HTTP error: the app reads `estado`.
    if (!person) return { estado: 0 };
    return {
      estado: 1,
      personas: [
        {
          nombrePersona: person.nombrePersona,
          apellidoPersona: person.apellidoPersona,
          idPersona: person.idPersona,
          idEmpresa: person.idEmpresa,
          idPais: person.idPais,
        },
      ],
      esAdminNearMiss: person.esAdminNearMiss,
      avatar: (await people.avatarOf(person.idPersona))?.toString('base64') ?? '',
    };
  });
}
