// Kept files in the app's own data folder ("saved"), named as in every shell: "file:///saved/<name>" for a
// kept file, "/saved/<name>" for the viewers.

import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FilesService } from '../types';
import { keptName, keptPath, nameOfKeptPath, nameOfLocalPath, ownName, SAVED_FOLDER } from '../shared/saved_files';
import { fromBase64 } from '../shared/sealing';

const DATA = 'DATA' as unknown as Directory;

export interface NativeFiles extends FilesService {
  /** The kept file at a local path ("/saved/…"), under its own name; rejects when none is kept there. */
  read(localPath: string): Promise<File>;
}

export function createNativeFiles(
  filesystem: FilesystemPlugin,
  fileNameOf: (tempPath: string) => string | undefined,
): NativeFiles {
  const exists = (name: string) =>
    filesystem.stat({ path: `${SAVED_FOLDER}/${name}`, directory: DATA }).then(
      () => true,
      () => false,
    );

  return {
    async saveFile(tempPath) {
      // Only what the app's own downloads left in its cache.
      if (!tempPath.startsWith('file://') || fileNameOf(tempPath) === undefined) {
        throw new Error('files: not a file this app handed out');
      }
      const name = keptName(uniquePart(), fileNameOf(tempPath) ?? '');
      try {
        await filesystem.copy({ from: tempPath, to: `${SAVED_FOLDER}/${name}`, toDirectory: DATA });
      } catch (e) {
        throw new Error(`files: the file could not be kept: ${String((e as Error)?.message ?? e)}`);
      }
      return keptPath(name);
    },

    async resolveLocalPath(savedPath) {
      const name = nameOfKeptPath(savedPath);
      if (name === null || !(await exists(name))) throw new Error('files: not a kept file');
      return (await filesystem.getUri({ path: `${SAVED_FOLDER}/${name}`, directory: DATA })).uri;
    },

    async read(localPath) {
      const name = nameOfLocalPath(localPath);
      if (name === null) throw new Error('files: no kept file at that path');
      let data: string | Blob;
      try {
        ({ data } = await filesystem.readFile({ path: `${SAVED_FOLDER}/${name}`, directory: DATA }));
      } catch {
        throw new Error('files: no kept file at that path');
      }
      const blob = typeof data === 'string' ? new Blob([fromBase64(data)]) : data;
      return new File([blob], ownName(name), { type: typeOf(name) });
    },
  };
}

function uniquePart(): string {
  const random = crypto.getRandomValues(new Uint8Array(6));
  return Date.now().toString(36) + [...random].map((b) => b.toString(36).padStart(2, '0')).join('');
}

function typeOf(name: string): string {
  return /\.pdf$/i.test(name) ? 'application/pdf' : '';
}
