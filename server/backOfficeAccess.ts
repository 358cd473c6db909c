import type { FastifyRequest } from 'fastify';
import { authenticate } from './auth.ts';
import { HttpError } from './errors.ts';
import type { MasterData } from './masterData.ts';
import type { Person } from './people.ts';

/** Who opens the back office, and how much of it they see. */
export interface BackOfficeAccess {
  person: Person;
  /**
   * The one company whose records they may see (a company manager's own), or
   * null for everything (a back-office administrator).
   */
  onlyCompany: number | null;
}

/**
 * Basic credentials of someone who may open the back office's records: an
 * administrator sees every company's, a company manager their own company's
 * only. 401 without valid credentials, 403 for anyone else (a field user, or
 * a company manager without a company). People and master data are for
 * administrators alone: their routes use requireAdmin.
 */
export async function requireBackOffice(request: FastifyRequest): Promise<BackOfficeAccess> {
  const person = await authenticate(request);
  if (!person) throw new HttpError(401, 'Sign-in credentials are missing or not valid.');
  if (person.isAdmin) return { person, onlyCompany: null };
  if (person.isCompanyManager && person.idEmpresa !== null) return { person, onlyCompany: person.idEmpresa };
  throw new HttpError(403, 'The back office is open to administrators and company managers only.');
}

const accessOfRequest = new WeakMap<FastifyRequest, BackOfficeAccess>();

/**
 * `requireBackOffice` as the `onRequest` hook of a route that takes a body:
 * the credentials are checked before anything of the request is read, and
 * the route finds who it is through `backOfficeAccessOf`.
 */
export async function requireBackOfficeFirst(request: FastifyRequest): Promise<void> {
  accessOfRequest.set(request, await requireBackOffice(request));
}

/** Who `requireBackOfficeFirst` found for this request. */
export function backOfficeAccessOf(request: FastifyRequest): BackOfficeAccess {
  const found = accessOfRequest.get(request);
  if (!found) throw new Error(`The route ${request.routeOptions.url ?? ''} reads its access without the requireBackOfficeFirst hook.`);
  return found;
}

/**
 * What every read of records needs before its own query: the master data as
 * they are now (the area filter reaches below an area by them, and the
 * names come from them), and a summary for every row, since rows stored
 * straight into the table, or by an older server meanwhile, may lack one.
 * The two are reads of their own, so they go at once.
 */
export async function readyToReadRecords(request: FastifyRequest): Promise<MasterData> {
  const { masterStore, received } = request.server.ehs;
  const [master] = await Promise.all([masterStore.refresh(), received.summarizePending()]);
  return master;
}

/**
 * `requireBackOffice` for a route that reads records, with what
 * `readyToReadRecords` gives. Those reads depend on no one's credentials and
 * answer nothing themselves, so they go at once with the check rather than
 * after it: a page then waits for the database twice, not three times.
 */
export async function requireBackOfficeReading(request: FastifyRequest): Promise<BackOfficeAccess & { master: MasterData }> {
  const [access, master] = await Promise.all([requireBackOffice(request), readyToReadRecords(request)]);
  return { ...access, master };
}
