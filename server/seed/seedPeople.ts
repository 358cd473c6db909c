import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PeopleStore, Person, PersonInput } from '../people.ts';
import { isJsonObject } from '../requestBody.ts';
import type { TextCatalog } from '../textCatalog.ts';
import { fallbackAvatarJpeg } from './fallbackAvatar.ts';

/**
 * A person of seed/people.json: the user name as `user`, and the password.
 * A file may leave out `isCompanyManager` and `enabled`: read, such a person
 * is no company manager and is enabled.
 */
export interface SeedPerson extends Omit<Person, 'userName'> {
  user: string;
  password: string;
}

const isWholeNumber = (value: unknown) => Number.isSafeInteger(value);
const isWholeNumberOrNull = (value: unknown) => value === null || Number.isSafeInteger(value);
const isText = (value: unknown) => typeof value === 'string';
const isFlag = (value: unknown) => typeof value === 'boolean';

const isFlagOrAbsent = (value: unknown) => value === undefined || typeof value === 'boolean';

const fieldChecks: Record<keyof SeedPerson, (value: unknown) => boolean> = {
  // The user name also names the avatar file, so it stays a plain file name.
  user: (value) => typeof value === 'string' && /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(value),
  password: (value) => typeof value === 'string' && value.length > 0,
  idPersona: isWholeNumber,
  nombrePersona: isText,
  apellidoPersona: isText,
  idEmpresa: isWholeNumberOrNull,
  idPais: isWholeNumberOrNull,
  id_languages: isWholeNumber,
  esAdminNearMiss: isFlag,
  isAdmin: isFlag,
  isCompanyManager: isFlagOrAbsent,
  enabled: isFlagOrAbsent,
};

/** The people of `<seedDir>/people.json` (or another file of that form), checked field by field. */
export function readSeedPeople(seedDir: string, fileName = 'people.json'): SeedPerson[] {
  const path = join(seedDir, fileName);
  const content: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isJsonObject(content) || !Array.isArray(content.people)) {
    throw new Error(`${path} must hold a "people" list.`);
  }
  return content.people.map((entry: unknown, index) => {
    if (!isJsonObject(entry)) throw new Error(`${path}: entry ${index + 1} is not an object.`);
    for (const [field, check] of Object.entries(fieldChecks)) {
      if (!check(entry[field])) throw new Error(`${path}: entry ${index + 1} has a missing or wrong "${field}".`);
    }
    return { isCompanyManager: false, enabled: true, ...entry } as unknown as SeedPerson;
  });
}

function readAvatar(seedDir: string, user: string): Buffer {
  let picture: Buffer;
  try {
    picture = readFileSync(join(seedDir, 'avatars', `${user}.jpg`));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallbackAvatarJpeg;
    throw error;
  }
  const isJpeg = picture.length > 3 && picture[0] === 0xff && picture[1] === 0xd8 && picture[2] === 0xff;
  if (!isJpeg) throw new Error(`${join(seedDir, 'avatars', `${user}.jpg`)} is not a JPEG file.`);
  return picture;
}

/**
 * Writes the seed people into the database, at every start: a person whose
 * user name (by its key) and number are both free is inserted; one already
 * there is left as it is, so that what the back office changed (a password
 * reset, a person disabled, roles) wins over the seed. Returns how many were
 * inserted.
 */
export async function seedPeople(people: PeopleStore, seedDir: string, texts: TextCatalog, fileName = 'people.json'): Promise<number> {
  const inputs: PersonInput[] = readSeedPeople(seedDir, fileName).map(({ user, ...person }) => {
    if (!texts.find(person.id_languages)) {
      throw new Error(`Seed person "${user}" has language ${person.id_languages}, which the text tables do not have.`);
    }
    return { ...person, userName: user, avatar: readAvatar(seedDir, user) };
  });
  return people.addMissing(inputs);
}
