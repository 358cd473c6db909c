import { createHmac, randomBytes } from 'node:crypto';
import type { Database } from './db/database.ts';
import { hashPassword, hashPasswordSync, verifyPassword, verifyPasswordSync } from './passwords.ts';

/** A person who can sign in, as the routes see them (never with the password hash). */
export interface Person {
  idPersona: number;
  userName: string;
  nombrePersona: string;
  apellidoPersona: string;
  idEmpresa: number | null;
  idPais: number | null;
  id_languages: number;
  esAdminNearMiss: boolean;
  /** Administrator of the back office. */
  isAdmin: boolean;
}

/**
 * A person as seeding or the back office writes them, with the password in
 * clear (hashed on the way in). `id_languages` is used for a new person only.
 */
export interface PersonInput extends Person {
  password: string;
  avatar: Buffer;
}

interface PersonRow {
  idPersona: number;
  userName: string;
  passwordHash: string;
  nombrePersona: string;
  apellidoPersona: string;
  idEmpresa: number | null;
  idPais: number | null;
  id_languages: number;
  esAdminNearMiss: number;
  isAdmin: number;
}

const personColumns =
  'idPersona, userName, passwordHash, nombrePersona, apellidoPersona, idEmpresa, idPais, id_languages, esAdminNearMiss, isAdmin';

function toPerson(row: PersonRow): Person {
  return {
    idPersona: row.idPersona,
    userName: row.userName,
    nombrePersona: row.nombrePersona,
    apellidoPersona: row.apellidoPersona,
    idEmpresa: row.idEmpresa,
    idPais: row.idPais,
    id_languages: row.id_languages,
    esAdminNearMiss: row.esAdminNearMiss === 1,
    isAdmin: row.isAdmin === 1,
  };
}

/** How many verified credential pairs a store remembers. */
const verifiedCacheSize = 1000;

export class PeopleStore {
  readonly #db: Database;
  readonly #byId;
  readonly #byUserName;
  readonly #avatar;
  readonly #setLanguage;
  readonly #upsert;

  /**
   * The app sends its credentials with every request, and scrypt is slow on
   * purpose. A credential pair that verified once is remembered as a keyed
   * digest (with a key that lives only in this process) together with the hash
   * it matched, so a later password change forgets it.
   */
  readonly #verified = new Map<string, string>();
  readonly #verifiedKey = randomBytes(32);
  /** Verified against for unknown user names, so that they take as long as known ones. */
  #decoyHash: string | null = null;

  constructor(db: Database) {
    this.#db = db;
    this.#byId = db.prepare<[number], PersonRow>(`SELECT ${personColumns} FROM people WHERE idPersona = ?`);
    this.#byUserName = db.prepare<[string], PersonRow>(`SELECT ${personColumns} FROM people WHERE userName = ?`);
    this.#avatar = db.prepare<[number], { avatar: Buffer | null }>('SELECT avatar FROM people WHERE idPersona = ?');
    this.#setLanguage = db.prepare<[number, number]>('UPDATE people SET id_languages = ? WHERE idPersona = ?');
    this.#upsert = db.prepare(
      `INSERT INTO people (idPersona, userName, passwordHash, nombrePersona, apellidoPersona, idEmpresa, idPais,
                           id_languages, esAdminNearMiss, isAdmin, avatar)
       VALUES (@idPersona, @userName, @passwordHash, @nombrePersona, @apellidoPersona, @idEmpresa, @idPais,
               @id_languages, @esAdminNearMiss, @isAdmin, @avatar)
       ON CONFLICT (userName) DO UPDATE SET
         idPersona = excluded.idPersona,
         passwordHash = excluded.passwordHash,
         nombrePersona = excluded.nombrePersona,
         apellidoPersona = excluded.apellidoPersona,
         idEmpresa = excluded.idEmpresa,
         idPais = excluded.idPais,
         esAdminNearMiss = excluded.esAdminNearMiss,
         isAdmin = excluded.isAdmin,
         avatar = excluded.avatar`,
    );
  }

  findById(idPersona: number): Person | null {
    const row = this.#byId.get(idPersona);
    return row ? toPerson(row) : null;
  }

  /** The person's picture as JPEG bytes, or null when they have none. */
  avatarOf(idPersona: number): Buffer | null {
    return this.#avatar.get(idPersona)?.avatar ?? null;
  }

  /** Changes the person's text language; false when there is no such person. */
  setLanguage(idPersona: number, id_languages: number): boolean {
    return this.#setLanguage.run(id_languages, idPersona).changes === 1;
  }

  /**
   * Inserts each person, or updates the one with the same user name; all or
   * none are written. An existing person keeps the text language they chose.
   */
  async saveAll(inputs: readonly PersonInput[]): Promise<void> {
    const hashes = await Promise.all(inputs.map((input) => hashPassword(input.password)));
    this.#db.transaction(() => {
      inputs.forEach((input, index) => {
        this.#upsert.run({
          idPersona: input.idPersona,
          userName: input.userName,
          passwordHash: hashes[index],
          nombrePersona: input.nombrePersona,
          apellidoPersona: input.apellidoPersona,
          idEmpresa: input.idEmpresa,
          idPais: input.idPais,
          id_languages: input.id_languages,
          esAdminNearMiss: input.esAdminNearMiss ? 1 : 0,
          isAdmin: input.isAdmin ? 1 : 0,
          avatar: input.avatar,
        });
      });
    })();
  }

  /** The person whose user name and password these are, or null. */
  async checkCredentials(userName: string, password: string): Promise<Person | null> {
    const row = this.#byUserName.get(userName);
    if (!row) {
      await verifyPassword(password, this.#decoy());
      return null;
    }
    if (this.#rememberedMatch(row, userName, password)) return toPerson(row);
    if (!(await verifyPassword(password, row.passwordHash))) return null;
    this.#remember(row, userName, password);
    return toPerson(row);
  }

  /**
   * The blocking form of `checkCredentials`, for request guards that must
   * answer synchronously. Repeated checks of the same pair are cheap.
   */
  checkCredentialsSync(userName: string, password: string): Person | null {
    const row = this.#byUserName.get(userName);
    if (!row) {
      verifyPasswordSync(password, this.#decoy());
      return null;
    }
    if (this.#rememberedMatch(row, userName, password)) return toPerson(row);
    if (!verifyPasswordSync(password, row.passwordHash)) return null;
    this.#remember(row, userName, password);
    return toPerson(row);
  }

  #digest(userName: string, password: string): string {
    const hmac = createHmac('sha256', this.#verifiedKey);
    // The length prefix keeps ("ab", "c") and ("a", "bc") apart.
    return hmac.update(`${Buffer.byteLength(userName)}:${userName}`).update(password).digest('base64');
  }

  #rememberedMatch(row: PersonRow, userName: string, password: string): boolean {
    return this.#verified.get(this.#digest(userName, password)) === row.passwordHash;
  }

  #remember(row: PersonRow, userName: string, password: string): void {
    const digest = this.#digest(userName, password);
    this.#verified.delete(digest);
    this.#verified.set(digest, row.passwordHash);
    if (this.#verified.size > verifiedCacheSize) {
      this.#verified.delete(this.#verified.keys().next().value!);
    }
  }

  #decoy(): string {
    this.#decoyHash ??= hashPasswordSync(randomBytes(16).toString('base64'));
    return this.#decoyHash;
  }
}
