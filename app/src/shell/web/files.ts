// Files kept beyond the page's life: in the origin's private file system (folder "saved") where the browser
// has one the page may write to, else in IndexedDB. A kept file is named "file:///saved/<name>" and read
// back by its local path "/saved/<name>".

import type { FilesService } from '../types';
import { keptName, keptPath, nameOfKeptPath, nameOfLocalPath, ownName, SAVED_FOLDER } from '../shared/saved_files';

export interface WebFiles extends FilesService {
  /** The kept file at a local path ("/saved/…"), under its own name; rejects when none is kept there. */
  read(localPath: string): Promise<File>;
}

const DB_NAME = 'lanshu-files';
const STORE = 'saved';

interface StoredFile {
  bytes: ArrayBuffer;
  type: string;
}

/** `fileNameOf` tells the name a download came under, for a path `http.download` handed out. */
export function createWebFiles(fileNameOf: (tempPath: string) => string | undefined = () => undefined): WebFiles {
  let persistAsked = false;

  async function readTemp(tempPath: string): Promise<Blob> {
    // Only what this page handed out: a blob: address cannot name another origin's file.
    if (!tempPath.startsWith('blob:')) throw new Error('files: not a file this app handed out');
    try {
      return await (await fetch(tempPath)).blob();
    } catch (e) {
      throw new Error(`files: cannot read the file to keep: ${String(e)}`);
    }
  }

  async function find(name: string): Promise<Blob | null> {
    const fromFolder = await readFromFolder(name).catch(() => null);
    if (fromFolder) return fromFolder;
    const stored = await readFromDb(name);
    return stored ? new Blob([stored.bytes], { type: stored.type }) : null;
  }

  return {
    async saveFile(tempPath) {
      const blob = await readTemp(tempPath);
      const name = keptName(uniquePart(), fileNameOf(tempPath) ?? '');
      if (!persistAsked) {
        persistAsked = true;
        // Asks the browser not to clear the origin's storage when space runs short; the answer changes nothing here.
        void navigator.storage?.persist?.().catch(() => false);
      }
      try {
        await writeToFolder(name, blob);
      } catch {
        try {
          await writeToDb(name, { bytes: await blob.arrayBuffer(), type: blob.type });
        } catch (e) {
          throw new Error(`files: the file could not be kept: ${String(e)}`);
        }
      }
      return keptPath(name);
    },

    async resolveLocalPath(savedPath) {
      const name = nameOfKeptPath(savedPath);
      if (name === null || !(await find(name))) throw new Error('files: not a kept file');
      return keptPath(name);
    },

    async read(localPath) {
      const name = nameOfLocalPath(localPath);
      const blob = name === null ? null : await find(name);
      if (!name || !blob) throw new Error('files: no kept file at that path');
      return new File([blob], ownName(name), { type: blob.type });
    },
  };
}

/** Time first, so names sort by when they were kept; no "-" in it (that separates the file's own name). */
function uniquePart(): string {
  const random = crypto.getRandomValues(new Uint8Array(6));
  return Date.now().toString(36) + [...random].map((b) => b.toString(36).padStart(2, '0')).join('');
}

async function savedFolder(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('files: no private file system');
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(SAVED_FOLDER, { create: true });
}

async function writeToFolder(name: string, blob: Blob): Promise<void> {
  const folder = await savedFolder();
  const handle = await folder.getFileHandle(name, { create: true });
  // Some browsers write to this file system only from a worker; the database then keeps the file.
  if (typeof handle.createWritable !== 'function') {
    await folder.removeEntry(name).catch(() => undefined);
    throw new Error('files: the private file system is read-only here');
  }
  try {
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
  } catch (e) {
    await folder.removeEntry(name).catch(() => undefined);
    throw e;
  }
}

async function readFromFolder(name: string): Promise<File | null> {
  const folder = await savedFolder();
  try {
    return await (await folder.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('files: cannot open IndexedDB'));
    req.onblocked = () => reject(new Error('files: IndexedDB is blocked'));
  });
}

async function writeToDb(name: string, file: StoredFile): Promise<void> {
  const db = await openDb();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(file, name);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('files: the file was not stored'));
    });
  } finally {
    db.close();
  }
}

async function readFromDb(name: string): Promise<StoredFile | null> {
  if (typeof indexedDB === 'undefined') return null;
  const db = await openDb().catch(() => null);
  if (!db) return null;
  try {
    return await new Promise<StoredFile | null>((resolve, reject) => {
      const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(name);
      req.onsuccess = () => resolve((req.result as StoredFile | undefined) ?? null);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}
