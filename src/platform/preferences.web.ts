import { notTextError, notYesNoError } from './preferenceErrors';
import { Preferences } from './preferences';

export const PREFERENCES_DATABASE = 'kestrune';
export const PREFERENCES_OBJECT_STORE = 'preferences';
const DATABASE_VERSION = 1;

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(PREFERENCES_DATABASE, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(PREFERENCES_OBJECT_STORE)) {
        db.createObjectStore(PREFERENCES_OBJECT_STORE);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened.'));
  });
}

/**
 * Preferences in IndexedDB, which unlike localStorage holds values far larger than a few MB.
 * Values are stored as they are, strings and booleans, so their kind survives. Transactions on
 * the one object store run in the order they are created, and each operation creates its
 * transaction in call order, so a later call always sees the earlier ones.
 */
export class IndexedDbPreferences implements Preferences {
  private database: Promise<IDBDatabase> | null = null;

  async getString(key: string): Promise<string | null> {
    const value = await this.request('readonly', (store) => store.get(key));
    if (value === undefined) return null;
    if (typeof value !== 'string') throw notTextError(key);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.request('readwrite', (store) => store.put(value, key));
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.request('readonly', (store) => store.get(key));
    if (value === undefined) return null;
    if (typeof value !== 'boolean') throw notYesNoError(key);
    return value;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.request('readwrite', (store) => store.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.request('readwrite', (store) => store.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === null) {
      const opening = openDatabase().then((db) => {
        // Another tab upgrading the database needs this connection closed; the next call reopens.
        db.onversionchange = () => {
          db.close();
          if (this.database === opening) this.database = null;
        };
        db.onclose = () => {
          if (this.database === opening) this.database = null;
        };
        return db;
      });
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
      this.database = opening;
    }
    return this.database;
  }

  /** Settles when the transaction has committed, so a resolved write is on disk. */
  private async request(
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(PREFERENCES_OBJECT_STORE, mode);
      const request = make(transaction.objectStore(PREFERENCES_OBJECT_STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onabort = () =>
        reject(transaction.error ?? request.error ?? new Error('IndexedDB transaction aborted.'));
    });
  }
}

export function createPreferences(): Preferences {
  return new IndexedDbPreferences();
}
