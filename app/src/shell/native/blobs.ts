// Reading the files the WebView handed out (picked pictures and recordings are blob: addresses) and the
// app's own files, as base64 for the plugins.

import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { toBase64 } from '../shared/sealing';
import type { FileBody } from './http';

const CACHE = 'CACHE' as unknown as Directory;

export async function base64Of(blob: Blob): Promise<string> {
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}

export function createFileReader(filesystem: FilesystemPlugin): (path: string) => Promise<FileBody> {
  return async (path) => {
    if (/^(blob:|data:)/.test(path)) {
      const blob = await (await fetch(path)).blob();
      return { base64: await base64Of(blob), type: blob.type };
    }
    if (!path.startsWith('file://')) throw new Error('not a file this app handed out');
    const { data } = await filesystem.readFile({ path });
    return typeof data === 'string' ? { base64: data, type: '' } : { base64: await base64Of(data), type: data.type };
  };
}

/** Keeps `blob` in the cache under a fresh name and resolves its file address. */
export function createCacheWriter(filesystem: FilesystemPlugin, folder: string): (blob: Blob) => Promise<string> {
  return async (blob) => {
    const name = `${folder}/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const { uri } = await filesystem.writeFile({
      path: name,
      data: await base64Of(blob),
      directory: CACHE,
      recursive: true,
    });
    return uri;
  };
}
