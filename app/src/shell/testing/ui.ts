import type { ModalOptions, ModalResult, UiService } from '../types';
import { drained } from './drain';

export interface DialogRecord {
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  answered: boolean;
  /** How it was answered; null while it is open. */
  result: ModalResult | null;
}

export class TestingUi implements UiService {
  /** Every dialog shown, oldest first. */
  readonly dialogs: DialogRecord[] = [];
  /** Every toast text shown, oldest first. */
  readonly toasts: string[] = [];
  /** The loading overlay's title while it is shown, else null. */
  loading: string | null = null;
  /** Every loading title shown, oldest first. */
  readonly loadings: string[] = [];
  /** true/false answers each dialog at once with confirm/cancel; null leaves dialogs open for `answer`. */
  autoAnswer: boolean | null = null;

  private readonly answers = new Map<DialogRecord, (result: ModalResult) => void>();
  private readonly waiting: ((dialog: DialogRecord) => void)[] = [];

  modal(options: ModalOptions): Promise<ModalResult> {
    const dialog: DialogRecord = {
      title: options.title ?? '',
      content: options.content,
      showCancel: options.showCancel ?? false,
      confirmText: options.confirmText || '确定',
      cancelText: options.cancelText || '取消',
      answered: false,
      result: null,
    };
    this.dialogs.push(dialog);
    const answered = new Promise<ModalResult>((resolve) => this.answers.set(dialog, resolve));
    if (this.autoAnswer !== null) this.settle(dialog, this.autoAnswer || !dialog.showCancel);
    else for (const wake of this.waiting.splice(0)) wake(dialog);
    return answered;
  }

  toast(text: string): void {
    this.toasts.push(text);
  }

  showLoading(title = ''): void {
    this.loading = title;
    this.loadings.push(title);
  }

  hideLoading(): void {
    this.loading = null;
  }

  /** Dialogs still waiting for an answer, oldest first. */
  openDialogs(): DialogRecord[] {
    return this.dialogs.filter((d) => !d.answered);
  }

  /** Answers the oldest open dialog (confirm by default), then lets the code that waited on it run. */
  async answer(confirm = true): Promise<DialogRecord> {
    const dialog = this.openDialogs()[0];
    if (!dialog) throw new Error('testing ui: no dialog is open');
    if (!confirm && !dialog.showCancel) throw new Error(`testing ui: "${dialog.content}" has no cancel button`);
    this.settle(dialog, confirm);
    // The callbacks that waited on the answer run before the test looks again.
    await drained();
    return dialog;
  }

  /** The oldest open dialog, now or as soon as one opens. */
  waitForDialog(): Promise<DialogRecord> {
    const open = this.openDialogs()[0];
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private settle(dialog: DialogRecord, confirm: boolean): void {
    dialog.answered = true;
    dialog.result = { confirm, cancel: !confirm };
    this.answers.get(dialog)!(dialog.result);
    this.answers.delete(dialog);
  }
}
