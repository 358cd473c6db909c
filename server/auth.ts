import type { FastifyRequest } from 'fastify';
import './context.ts';
import { HttpError } from './errors.ts';
import { CheckQueueFull } from './passwords.ts';
import type { Person } from './people.ts';
import { readId } from './requestBody.ts';
import { busyRetryAfterSeconds, SignInThrottledError } from './signInThrottle.ts';

export interface BasicCredentials {
  userName: string;
  password: string;
}

/** The user name and password of an `Authorization: Basic ...` header (UTF-8), or null. */
export function readBasicCredentials(header: string | undefined): BasicCredentials | null {
  const match = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header ?? '');
  if (!match) return null;
  const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { userName: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/**
 * The person these credentials belong to, or null.
 *
 * Credentials that verified in the last few minutes are taken at once: no
 * count, no delay, no wait for scrypt, whatever else is under way, unless
 * the user name from this address, or the address, is past its hard cap
 * (signInThrottle.ts). Any other check counts as a failure of the user name
 * from the address, of the address and of the user name until it succeeds;
 * it is refused with 429 (SignInThrottledError) without scrypt when the user
 * name from this address, or the address, has failed too often, or when too
 * many checks wait already; it waits for scrypt in the lane of its address;
 * and when it fails past the user name's allowance, its answer comes after a
 * delay. Requests that carry the same pair while it is being checked share
 * that one check (and its count).
 */
export async function checkSignIn(request: FastifyRequest, userName: string, password: string): Promise<Person | null> {
  const { people, signInThrottle } = request.server.ehs;
  // Both are reads; on a database across the network they go at once.
  const [refused, known] = await Promise.all([signInThrottle.refusalOfRemembered(request, userName), people.rememberedPerson(userName, password)]);
  if (refused) throw refused;
  if (known) return known;
  return people.checkOnce(userName, password, async () => {
    const attempt = await signInThrottle.attempt(request, userName);
    let person: Person | null;
    try {
      person = await people.checkCredentials(userName, password, { lane: signInThrottle.addressOf(request), limit: signInThrottle.queueLimit });
    } catch (error) {
      if (!(error instanceof CheckQueueFull)) throw error;
      await attempt.unchecked();
      throw new SignInThrottledError(busyRetryAfterSeconds, 'busy');
    }
    if (person) await attempt.succeeded();
    else await attempt.failed();
    return person;
  });
}

/**
 * The person whose valid credentials the request carries. After sign-in the
 * app sends its stored user name and password as HTTP Basic with every request.
 */
export async function authenticate(request: FastifyRequest): Promise<Person | null> {
  const credentials = readBasicCredentials(request.headers.authorization);
  if (!credentials) return null;
  return checkSignIn(request, credentials.userName, credentials.password);
}

const signedIn = new WeakMap<FastifyRequest, Person>();

/**
 * The `onRequest` hook of every route that needs Basic credentials: checks
 * them before a byte of the body is read, and answers 401 without valid ones
 * (429 when the throttle refuses), so that no body is read and parsed for a
 * stranger. The route then finds the person as `signedInPerson(request)`.
 */
export async function requireSignIn(request: FastifyRequest): Promise<void> {
  const person = await authenticate(request);
  // No WWW-Authenticate challenge: a browser would answer it with its own
  // password dialog on top of the app.
  if (!person) throw new HttpError(401, 'Sign-in credentials are missing or not valid.');
  signedIn.set(request, person);
}

/** The person whose credentials `requireSignIn` checked for this request. */
export function signedInPerson(request: FastifyRequest): Person {
  const person = signedIn.get(request);
  if (!person) throw new Error(`The route ${request.routeOptions.url ?? ''} reads its person without the requireSignIn hook.`);
  return person;
}

/**
 * The sender of a request that acts for person `idPersona` (a number or its
 * decimal text): the person `requireSignIn` found, or else the one whose
 * credentials the request carries; 401 without valid credentials, 403 when
 * they are someone else's.
 */
export async function requireSender(request: FastifyRequest, idPersona: unknown): Promise<Person> {
  const person = signedIn.get(request) ?? (await authenticate(request));
  if (!person) throw new HttpError(401, 'Sign-in credentials are missing or not valid.');
  if (readId(idPersona) !== person.idPersona) {
    throw new HttpError(403, 'These credentials do not belong to this person.');
  }
  return person;
}
