import { shell } from '../shell';

export function sendFailedWarning(then: () => void = () => {}): void {
  shell.ui.toast('发送失败，请检查网络后重发');
  then();
}

/** Width in px of a voice message's bubble. */
export function calculateAudioWidth(seconds: number): number {
  return 5 * seconds + 30;
}
