// The app has one recorder and every chat form may start it: the finished file goes to the form that
// started the recording, once, and to no other (two chat pages can be open one above the other).

import { shell } from '../../shell';
import type { Recording } from '../../shell/types';

type Finished = (recording: Recording) => void;

/** The recorders whose finished files are handed on from here (one per installed shell). */
const heard = new WeakSet<object>();
let owner: Finished | null = null;

/** Makes sure the recorder's finished files come here; a form calls it when it is created. */
export function listenToRecorder(): void {
  const media = shell.media;
  if (heard.has(media)) return;
  heard.add(media);
  media.onRecordingStop((recording) => {
    const to = owner;
    owner = null;
    to?.(recording);
  });
}

/** The next finished recording goes to `finished`: the form that starts the recorder calls it. */
export function claimRecorder(finished: Finished): void {
  listenToRecorder();
  owner = finished;
}

/** The form goes away: a recording it started is nobody's any more. */
export function releaseRecorder(finished: Finished): void {
  if (owner === finished) owner = null;
}
