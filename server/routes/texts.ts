import type { FastifyInstance } from 'fastify';
import { authenticate, readBasicCredentials, requireSender, requireSignIn } from '../auth.ts';
import '../context.ts';
import { HttpError } from '../errors.ts';
import { bodyObject, optionalId, requiredId } from '../requestBody.ts';

/** The numbered text tables, the language list and the person's language choice. */
export async function textRoutes(app: FastifyInstance): Promise<void> {
  const { texts, people } = app.ehs;

  app.post('/application/getStaticContent', async (request) => {
    const idPersona = optionalId(bodyObject(request), 'idPersona');
    // Before sign-in (or with credentials of someone else) the texts are the
    // default language's: they are not private, but the person's language and
    // country are. Credentials that no longer hold (a changed password, too
    // many failures) are answered as such: the default table in their place
    // would reset the language and the country the app keeps for this person.
    const signed = readBasicCredentials(request.headers.authorization) !== null;
    const sender = idPersona === null || !signed ? null : await authenticate(request);
    if (idPersona !== null && signed && sender === null) throw new HttpError(401, 'Sign-in credentials are missing or not valid.');
    const person = sender?.idPersona === idPersona ? sender : null;
    const language = (person && texts.find(person.id_languages)) || texts.defaultLanguage;
    return {
      staticContent: language.staticContent,
      id_languages: language.id_languages,
      idPais: person ? person.idPais : null,
      textDirection: language.textDirection,
    };
  });

  app.post('/application/getLanguages', async (request) => {
    bodyObject(request);
    return { languages: texts.languages.map(({ id_languages, name }) => ({ id_languages, name })) };
  });

  app.post('/application/setLanguage', { onRequest: requireSignIn }, async (request) => {
    const body = bodyObject(request);
    const idPersona = requiredId(body, 'idPersona');
    const id_languages = requiredId(body, 'id_languages');
    const person = await requireSender(request, idPersona);
    if (!texts.find(id_languages)) throw new HttpError(400, `There is no language ${id_languages}.`);
    await people.setLanguage(person.idPersona, id_languages);
    return { ok: true };
  });
}
