import { createHmac, randomBytes } from 'node:crypto';
import { normalizeUserName, type PeopleTable, type PersonRow, type PersonWrite, type Storage } from './db/storage.ts';
import { hashPassword, verifyPassword, type Turn } from './passwords.ts';

/** A person who can sign in, as the routes see them (never with the password hash). */
export type Person = Omit<PersonRow, 'passwordHash'>;

/**
 * A person as seeding writes them, with the password in clear (hashed on the
 * way in). `id_languages` is used for a new person only. Without the new
 * flags a person is enabled and no company manager.
 */
export interface PersonInput extends Omit<Person, 'isCompanyManager' | 'enabled'> {
  isCompanyManager?: boolean;
  enabled?: boolean;
  password: string;
  avatar: Buffer;
}

function toPerson(row: PersonRow): Person {
  return {
    idPersona: row.idPersona,
    userName: row.userName,
    nombrePersona: row.nombrePersona,
    apellidoPersona: row.apellidoPersona,
    idEmpresa: row.idEmpresa,
    idPais: row.idPais,
    id_languages: row.id_languages,
    esAdminNearMiss: row.esAdminNearMiss,
    isAdmin: row.isAdmin,
    isCompanyManager: row.isCompanyManager,
    enabled: row.enabled,
  };
}

/** How many verified credential pairs a store remembers. */
const verifiedCacheSize = 1000;
/** How long a verified pair is remembered: the app of a signed-in person pays one scrypt per this time. */
const defaultRememberForMs = 5 * 60 * 1000;

export interface PeopleStoreOptions {
  /** How long credentials that verified are taken again without scrypt (default 5 minutes). */
  rememberForMs?: number;
  /** The clock, in milliseconds (default Date.now). */
  now?: () => number;
}

interface RememberedPair {
  /** The hash the pair matched: a changed password forgets the pair. */
  passwordHash: string;
  until: number;
}

export class PeopleStore {
  readonly #table: PeopleTable;

  /**
   * The app sends its credentials with every request, and scrypt is slow on
   * purpose. A credential pair that verified is remembered for a few minutes
   * as a keyed digest of user name and password (with a key that lives only in
   * this process; never the password itself) together with the hash it
   * matched, so a later password change forgets it. Another password gives
   * another digest, so nothing but the pair that verified ever matches.
   */
  readonly #verified = new Map<string, RememberedPair>();
  readonly #verifiedKey = randomBytes(32);
  readonly #rememberForMs: number;
  readonly #now: () => number;
  /** Verified against for unknown user names, so that they take as long as known ones. */
  #decoyHash: Promise<string> | null = null;
  /** Checks under way, by the keyed digest of their pair: the same pair sent again meanwhile waits for the first. */
  readonly #checking = new Map<string, Promise<Person | null>>();

  constructor(storage: Pick<Storage, 'people'>, options: PeopleStoreOptions = {}) {
    this.#table = storage.people;
    this.#rememberForMs = options.rememberForMs ?? defaultRememberForMs;
    this.#now = options.now ?? Date.now;
  }

  async findById(idPersona: number): Promise<Person | null> {
    const row = await this.#table.byId(idPersona);
    return row ? toPerson(row) : null;
  }

  /** The person's picture as JPEG bytes, or null when they have none. */
  avatarOf(idPersona: number): Promise<Buffer | null> {
    return this.#table.avatar(idPersona);
  }

  /** Changes the person's text language; false when there is no such person. */
  setLanguage(idPersona: number, id_languages: number): Promise<boolean> {
    return this.#table.setLanguage(idPersona, id_languages);
  }

  /**
   * Inserts each person, or updates the one with the same user name; all or
   * none are written. An existing person keeps the text language they chose.
   */
  async saveAll(inputs: readonly PersonInput[]): Promise<void> {
    await this.#table.saveAll(await this.#writes(inputs));
  }

  /**
   * Inserts each person whose user name and number are both free; a person
   * already there stays as the back office left them (password, roles,
   * enabled or not). Returns how many were inserted.
   */
  async addMissing(inputs: readonly PersonInput[]): Promise<number> {
    return this.#table.addMissing(await this.#writes(inputs));
  }

  async #writes(inputs: readonly PersonInput[]): Promise<PersonWrite[]> {
    const hashes = await Promise.all(inputs.map((input) => hashPassword(input.password)));
    return inputs.map((input, index) => ({
        idPersona: input.idPersona,
        userName: input.userName,
        passwordHash: hashes[index]!,
        nombrePersona: input.nombrePersona,
        apellidoPersona: input.apellidoPersona,
        idEmpresa: input.idEmpresa,
        idPais: input.idPais,
        id_languages: input.id_languages,
        esAdminNearMiss: input.esAdminNearMiss,
        isAdmin: input.isAdmin,
        isCompanyManager: input.isCompanyManager ?? false,
        enabled: input.enabled ?? true,
        avatar: input.avatar,
      }));
  }

  /**
   * The person whose user name and password these are, or null. scrypt runs
   * off the event loop, in the `turn` given (see passwords.ts: it may be
   * refused with CheckQueueFull); a pair that verified in the last few
   * minutes is taken without it.
   */
  async checkCredentials(userName: string, password: string, turn?: Turn): Promise<Person | null> {
    const row = await this.#table.byUserName(userName);
    if (!row) {
      await verifyPassword(password, await this.#decoy(), turn);
      return null;
    }
    if (this.#rememberedMatch(row, userName, password)) return row.enabled ? toPerson(row) : null;
    // A disabled person's check costs what anyone's does, and answers as a wrong password would.
    if (!(await verifyPassword(password, row.passwordHash, turn))) return null;
    if (!row.enabled) return null;
    this.#remember(row, userName, password);
    return toPerson(row);
  }

  /**
   * Runs `check` for these credentials, unless a check of the very same pair
   * is already under way: then its outcome is the answer. An outbox upload
   * sends all its records at once with the same credentials; to a server that
   * has not seen them for a while (started anew, or another instance behind
   * the same balancer) that is one check, not one per record, so the burst
   * costs one scrypt and one attempt of the throttle rather than tripping it.
   * Only the identical pair shares a check, so a wrong password never gets
   * the answer of a right one.
   */
  checkOnce(userName: string, password: string, check: () => Promise<Person | null>): Promise<Person | null> {
    const digest = this.#digest(userName, password);
    const under = this.#checking.get(digest);
    if (under) return under;
    const mine = check().finally(() => this.#checking.delete(digest));
    this.#checking.set(digest, mine);
    return mine;
  }

  /**
   * The person of a pair that verified in the last few minutes (no scrypt),
   * or null. The person's row is read afresh each time, so a password changed
   * or a person disabled through another instance of the server is seen at once.
   */
  async rememberedPerson(userName: string, password: string): Promise<Person | null> {
    const row = await this.#table.byUserName(userName);
    return row?.enabled && this.#rememberedMatch(row, userName, password) ? toPerson(row) : null;
  }

  #digest(userName: string, password: string): string {
    const hmac = createHmac('sha256', this.#verifiedKey);
    // Of the user name's key, as it finds the person; the length prefix keeps ("ab", "c") and ("a", "bc") apart.
    const key = normalizeUserName(userName);
    return hmac.update(`${Buffer.byteLength(key)}:${key}`).update(password).digest('base64');
  }

  #rememberedMatch(row: PersonRow, userName: string, password: string): boolean {
    const digest = this.#digest(userName, password);
    const remembered = this.#verified.get(digest);
    if (!remembered) return false;
    if (remembered.until <= this.#now()) {
      this.#verified.delete(digest);
      return false;
    }
    return remembered.passwordHash === row.passwordHash;
  }

  #remember(row: PersonRow, userName: string, password: string): void {
    const digest = this.#digest(userName, password);
    this.#verified.delete(digest);
    this.#verified.set(digest, { passwordHash: row.passwordHash, until: this.#now() + this.#rememberForMs });
    if (this.#verified.size > verifiedCacheSize) {
      this.#verified.delete(this.#verified.keys().next().value!);
    }
  }

  #decoy(): Promise<string> {
    this.#decoyHash ??= hashPassword(randomBytes(16).toString('base64'));
    return this.#decoyHash;
  }
}
