import type { FilesService } from '../types';
import { keptName, keptPath, nameOfKeptPath, nameOfLocalPath, SAVED_FOLDER } from '../shared/saved_files';

interface StoredFile {
  bytes: Uint8Array;
  type: string;
}

/**
 * The shell's files in memory: those the test hands to the app as if the user had picked or recorded them,
 * downloads, and the files kept for good (under "saved/").
 */
export class TestingFiles implements FilesService {
  private readonly files = new Map<string, StoredFile>();
  /** Every kept path saveFile resolved, oldest first. */
  readonly saved: string[] = [];
  /** true makes the next saveFile reject, as when the device's storage is full. */
  failSave = false;
  private keptCount = 0;

  add(path: string, bytes: Uint8Array, type = 'application/octet-stream'): string {
    this.files.set(path, { bytes, type });
    return path;
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  blob(path: string): Blob {
    const file = this.files.get(path);
    if (!file) throw new Error(`testing files: no file ${path}`);
    return new Blob([new Uint8Array(file.bytes)], { type: file.type });
  }

  saveFile(tempPath: string): Promise<string> {
    if (this.failSave) {
      this.failSave = false;
      return Promise.reject(new Error('files: the file could not be kept'));
    }
    const file = this.files.get(tempPath);
    if (!file || tempPath.startsWith(`${SAVED_FOLDER}/`)) {
      return Promise.reject(new Error('files: not a file this app handed out'));
    }
    const name = keptName(String(++this.keptCount), tempPath.split('/').pop() ?? '');
    this.files.set(`${SAVED_FOLDER}/${name}`, { bytes: new Uint8Array(file.bytes), type: file.type });
    const path = keptPath(name);
    this.saved.push(path);
    return Promise.resolve(path);
  }

  resolveLocalPath(savedPath: string): Promise<string> {
    const name = nameOfKeptPath(savedPath);
    if (name === null || !this.files.has(`${SAVED_FOLDER}/${name}`)) {
      return Promise.reject(new Error('files: not a kept file'));
    }
    return Promise.resolve(keptPath(name));
  }

  /** The bytes of the kept file at a local path ("/saved/…"), or null when none is kept there. */
  keptAt(localPath: string): { bytes: Uint8Array; type: string } | null {
    const name = nameOfLocalPath(localPath);
    const file = name === null ? undefined : this.files.get(`${SAVED_FOLDER}/${name}`);
    return file ? { bytes: new Uint8Array(file.bytes), type: file.type } : null;
  }
}
