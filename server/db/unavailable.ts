/**
 * Whether an error says the database cannot be reached or cannot take work
 * right now, rather than that the request or the server is at fault: the
 * request may well succeed in a while, so the client is told to come again
 * (503 with Retry-After) instead of being refused.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return networkCodes.has(code) || postgresDriverCodes.has(code) || isPostgresPassing(code) || isSqlitePassing(code);
}

/** The connection to a database across the network failed or was cut (Node's socket errors). */
const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);

/** The PostgreSQL driver's own codes for a connection that could not be made or was lost. */
const postgresDriverCodes = new Set(['CONNECT_TIMEOUT', 'CONNECTION_CLOSED', 'CONNECTION_ENDED', 'CONNECTION_DESTROYED']);

/**
 * PostgreSQL's SQLSTATE codes of a server that is passing: class 08 (the
 * connection failed), 57P01 to 57P03 (shut down, crashed, starting up or
 * shutting down) and 53300 (every connection slot taken).
 */
function isPostgresPassing(code: string): boolean {
  return /^08[0-9A-Z]{3}$/.test(code) || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300';
}

/**
 * SQLite's codes of a database another process holds locked past the wait
 * for it, or whose file cannot be read or written just now. A full disk is
 * not among them: it does not pass by itself.
 */
function isSqlitePassing(code: string): boolean {
  return code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED' || code.startsWith('SQLITE_LOCKED_') || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN';
}
