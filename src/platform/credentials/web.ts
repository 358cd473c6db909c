/**
 * The protected credential store of the browser. Each secret is sealed with
 * AES-GCM under one key that Web Crypto generates once as non-extractable:
 * the page can use it but no script can read its bytes out, and IndexedDB
 * keeps the key object itself. The sealed secrets live in IndexedDB beside it.
 * Nothing here is ever logged.
 */
import type { CredentialStore } from './types';

const DATABASE_NAME = 'ehs-field-credentials';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const SEALING_KEY_ID = 'sealing-key';
const IV_BYTES = 12;

/** What IndexedDB holds for one secret. */
interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealedSecret(value: unknown): value is SealedSecret {
  const record = value as Partial<SealedSecret> | null;
  return (
    typeof record === 'object' && record !== null &&
    record.iv instanceof Uint8Array && record.iv.byteLength === IV_BYTES &&
    record.data instanceof ArrayBuffer
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The credential store could not be opened'));
  });
}

export function createWebCredentialStore(): CredentialStore {
  let connection: Promise<IDBDatabase> | null = null;
  let sealingKey: Promise<CryptoKey> | null = null;

  function database(): Promise<IDBDatabase> {
    if (!connection) {
      const opening = openDatabase().then((db) => {
        // Let a newer version of the app upgrade the store; reconnect afterwards.
        db.onversionchange = () => {
          db.close();
          connection = null;
        };
        db.onclose = () => {
          connection = null;
        };
        return db;
      });
      opening.catch(() => {
        connection = null;
      });
      connection = opening;
    }
    return connection;
  }

  /** Runs one request in its own transaction; resolves once the transaction has committed. */
  async function transact<T>(
    store: string,
    mode: IDBTransactionMode,
    operation: (objects: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await database();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(store, mode);
      const request = operation(transaction.objectStore(store));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onabort = () => reject(transaction.error ?? request.error ?? new Error('Credential store transaction aborted'));
    });
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const stored: unknown = await transact(KEY_STORE, 'readonly', (keys) => keys.get(SEALING_KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add` fails when another window stored its key first; that key wins.
      await transact(KEY_STORE, 'readwrite', (keys) =>
        stored === undefined ? keys.add(created, SEALING_KEY_ID) : keys.put(created, SEALING_KEY_ID),
      );
      return created;
    } catch (error) {
      const winner: unknown = await transact(KEY_STORE, 'readonly', (keys) => keys.get(SEALING_KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw error;
    }
  }

  function key(): Promise<CryptoKey> {
    if (!sealingKey) {
      const loading = loadOrCreateKey();
      loading.catch(() => {
        sealingKey = null;
      });
      sealingKey = loading;
    }
    return sealingKey;
  }

  return {
    async set(name, secret) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      // The entry's name is bound into the seal, so a sealed value moved to
      // another entry no longer opens.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(secret),
      );
      const sealed: SealedSecret = { iv, data };
      await transact(SECRET_STORE, 'readwrite', (secrets) => secrets.put(sealed, name));
    },

    async get(name) {
      try {
        const sealed: unknown = await transact(SECRET_STORE, 'readonly', (secrets) => secrets.get(name));
        if (!isSealedSecret(sealed)) return null;
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: encoder.encode(name) },
          await key(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Unreadable storage, a lost key or a damaged seal: as if nothing were stored.
        return null;
      }
    },

    async remove(name) {
      await transact(SECRET_STORE, 'readwrite', (secrets) => secrets.delete(name));
    },
  };
}
