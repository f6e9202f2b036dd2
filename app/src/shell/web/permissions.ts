import type { PermissionsService } from '../types';

export const CAMERA = 'android.permission.CAMERA';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
export const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

function browserGetUserMedia(): GetUserMedia | null {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return devices?.getUserMedia ? (c) => devices.getUserMedia(c) : null;
}

/**
 * Android's permissions on the browser's: camera and microphone are asked for by opening them once (and
 * closing them at once); files the user picks need no permission, so storage is always granted.
 */
export function createWebPermissions(
  getUserMedia: () => GetUserMedia | null = browserGetUserMedia,
): PermissionsService {
  const open = async (constraints: MediaStreamConstraints): Promise<boolean> => {
    const gum = getUserMedia();
    if (!gum) return false;
    try {
      const stream = await gum(constraints);
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  };
  const ask = (permission: string): Promise<boolean> => {
    switch (permission) {
      case CAMERA:
        return open({ video: true });
      case RECORD_AUDIO:
        return open({ audio: true });
      case READ_EXTERNAL_STORAGE:
      case WRITE_EXTERNAL_STORAGE:
        return Promise.resolve(true);
      default:
        return Promise.resolve(false);
    }
  };
  return {
    async request(permissions) {
      const granted: string[] = [];
      const denied: string[] = [];
      // One at a time: the browser shows one prompt at once.
      for (const permission of new Set(permissions)) {
        const yes = await ask(permission).catch(() => false);
        (yes ? granted : denied).push(permission);
      }
      return { granted, denied };
    },
  };
}
