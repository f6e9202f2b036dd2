// The facial recognition module in the browser: the back end's stand-in of the outside face service runs in
// a full-screen frame (with the camera) under a bar that marks it as a simulator. Its result arrives as a
// message from that frame only; what the service records is what the back end later reads.

import type { FaceService } from '../types';
import { createFramedOverlay } from './framed_overlay';

export interface WebFace extends FaceService {
  /** Closes an open verification as a cancel (the back key); false when none is open. */
  closeOverlay(): boolean;
  /** The app quit: an open verification ends as cancelled and no other starts. */
  stop(): void;
}

export const FACE_CANCELLED = '用户取消认证';
const BUSY = '人脸核验正在进行中';
const FAILED = '认证失败';

interface StandinMessage {
  source: 'lanshu-face-standin';
  certifyId: string;
  passed: boolean;
  message: string;
}

function isStandinMessage(data: unknown, certifyId: string): data is StandinMessage {
  const m = data as Partial<StandinMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.source === 'lanshu-face-standin' &&
    m.certifyId === certifyId &&
    typeof m.passed === 'boolean' &&
    typeof m.message === 'string'
  );
}

export function createWebFace(): WebFace {
  const overlay = createFramedOverlay({
    className: 'lanshu-face',
    testId: 'face-verify',
    cancelTestId: 'face-cancel',
    background: '#000',
    cancelled: FACE_CANCELLED,
    busy: BUSY,
  });

  return {
    metaInfo() {
      // What any page may know of its device anyway; the stand-in service wants nothing more.
      return Promise.resolve(
        JSON.stringify({
          deviceType: 'web',
          userAgent: navigator.userAgent,
          screenWidth: screen.width,
          screenHeight: screen.height,
          pixelRatio: window.devicePixelRatio || 1,
        }),
      );
    },

    verify({ certifyId, progressBarColor }) {
      return overlay.open({
        title: '人脸核验（模拟器）',
        src: location.origin + '/face-standin/?certify_id=' + encodeURIComponent(certifyId),
        frameAttributes: { allow: 'camera' },
        barColor: progressBarColor,
        // Only the stand-in in this frame speaks for the service: not another frame, not another origin.
        answer(event) {
          if (event.origin !== location.origin || !isStandinMessage(event.data, certifyId)) return null;
          return event.data.passed ? { passed: true } : { passed: false, reason: event.data.message || FAILED };
        },
      });
    },

    closeOverlay: overlay.closeOverlay,
    stop: overlay.stop,
  };
}
