// The key that seals stored credentials. It is generated non-extractable and kept in IndexedDB, which
// stores the CryptoKey object itself, so script on the page can use it but never read its bytes.
const DB_NAME = "study-app-keys";
const STORE = "keys";
const KEY_ID = "storage";

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openKeys(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return settle(request);
}

async function loadOrCreate(): Promise<CryptoKey> {
  const db = await openKeys();
  try {
    const found = await settle<CryptoKey | undefined>(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (found) return found;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      // add, not put: another tab may have created the key meanwhile, and its values are sealed with it.
      await settle(db.transaction(STORE, "readwrite").objectStore(STORE).add(fresh, KEY_ID));
      return fresh;
    } catch {
      const winner = await settle<CryptoKey | undefined>(
        db.transaction(STORE).objectStore(STORE).get(KEY_ID),
      );
      if (!winner) throw new Error("无法保存存储密钥");
      return winner;
    }
  } finally {
    db.close();
  }
}

let pending: Promise<CryptoKey> | undefined;

/** The device's storage key, created at first use; a failed load is retried at the next use. */
export function deviceKey(): Promise<CryptoKey> {
  pending ??= loadOrCreate().catch((error: unknown) => {
    pending = undefined;
    throw error;
  });
  return pending;
}
