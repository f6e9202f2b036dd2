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

export type PickerKind = 'date' | 'time' | 'list';

/** What a picker answers: a date or time text, a list index, or null for cancelled. */
export type PickAnswer = string | number | null;

export interface PickerRecord {
  kind: PickerKind;
  /** The value it started at: a date or time text, or the list index. */
  value: string | number;
  /** The list's entries (list pickers only). */
  items: string[];
  start?: string;
  end?: string;
  title: string;
  answered: boolean;
  /** The answer; undefined while it is open. */
  result: PickAnswer | undefined;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function isRealDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const back = new Date(Date.UTC(y, m - 1, d));
  return back.getUTCFullYear() === y && back.getUTCMonth() === m - 1 && back.getUTCDate() === d;
}

/** Why a picker cannot give this answer (a fault of the test's script), or null when it can. */
function refusal(picker: PickerRecord, answer: PickAnswer): string | null {
  if (answer === null) return null;
  if (picker.kind === 'list') {
    return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < picker.items.length
      ? null
      : `${answer} is not an index of [${picker.items.join(', ')}]`;
  }
  if (typeof answer !== 'string') return `a ${picker.kind} picker answers a text, not ${answer}`;
  if (picker.kind === 'time') return TIME.test(answer) ? null : `"${answer}" is not a time "HH:mm"`;
  if (!isRealDate(answer)) return `"${answer}" is not a date "YYYY-MM-DD"`;
  if (picker.start !== undefined && answer < picker.start) return `"${answer}" is before ${picker.start}`;
  if (picker.end !== undefined && answer > picker.end) return `"${answer}" is after ${picker.end}`;
  return null;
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

  /** Every picker shown, oldest first. */
  readonly pickers: PickerRecord[] = [];

  private readonly answers = new Map<DialogRecord, (result: ModalResult) => void>();
  private readonly waiting: ((dialog: DialogRecord) => void)[] = [];
  private readonly pickQueue: PickAnswer[] = [];
  private readonly pickAnswers = new Map<PickerRecord, (answer: PickAnswer) => void>();
  private readonly pickWaiting: ((picker: PickerRecord) => void)[] = [];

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

  pickDate(options: { value: string; start?: string; end?: string; title?: string }): Promise<string | null> {
    const { value, start, end, title } = options;
    return this.openPicker({ kind: 'date', value, items: [], start, end, title: title ?? '' }) as Promise<
      string | null
    >;
  }

  pickTime(options: { value: string; title?: string }): Promise<string | null> {
    return this.openPicker({ kind: 'time', value: options.value, items: [], title: options.title ?? '' }) as Promise<
      string | null
    >;
  }

  pickFromList(options: { items: string[]; index: number; title?: string }): Promise<number | null> {
    const { items, index, title } = options;
    return this.openPicker({ kind: 'list', value: index, items: [...items], title: title ?? '' }) as Promise<
      number | null
    >;
  }

  /** What the next pickers answer, in order, as they open: a date or time text, a list index, or null to cancel. */
  queuePicks(...answers: PickAnswer[]): void {
    this.pickQueue.push(...answers);
  }

  /** Pickers still waiting for an answer, oldest first. */
  openPickers(): PickerRecord[] {
    return this.pickers.filter((p) => !p.answered);
  }

  /** Answers the oldest open picker (null cancels it), then lets the code that waited on it run. */
  async pick(answer: PickAnswer): Promise<PickerRecord> {
    const picker = this.openPickers()[0];
    if (!picker) throw new Error('testing ui: no picker is open');
    const wrong = refusal(picker, answer);
    if (wrong) throw new Error(`testing ui: ${wrong}`);
    this.settlePicker(picker, answer);
    await drained();
    return picker;
  }

  /** The oldest open picker, now or as soon as one opens. */
  waitForPicker(): Promise<PickerRecord> {
    const open = this.openPickers()[0];
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.pickWaiting.push(resolve));
  }

  private openPicker(fields: Omit<PickerRecord, 'answered' | 'result'>): Promise<PickAnswer> {
    const picker: PickerRecord = { ...fields, answered: false, result: undefined };
    this.pickers.push(picker);
    const answered = new Promise<PickAnswer>((resolve) => this.pickAnswers.set(picker, resolve));
    if (this.pickQueue.length > 0) {
      const answer = this.pickQueue.shift()!;
      const wrong = refusal(picker, answer);
      // A script that answers the wrong picker is the test's fault: it fails where the picker opens.
      if (wrong) throw new Error(`testing ui: ${wrong}`);
      this.settlePicker(picker, answer);
    } else {
      for (const wake of this.pickWaiting.splice(0)) wake(picker);
    }
    return answered;
  }

  private settlePicker(picker: PickerRecord, answer: PickAnswer): void {
    picker.answered = true;
    picker.result = answer;
    this.pickAnswers.get(picker)!(answer);
    this.pickAnswers.delete(picker);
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
