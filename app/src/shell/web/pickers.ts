// The pickers: Vant's pickers in a popup from the bottom, loaded with the first picker asked for.

import { createApp, h, ref, type Component } from 'vue';
import { lazy } from './lazy';

/**
 * Each entry fetches a component together with its stylesheet, and waits for both so the picker
 * never appears unstyled. The style module's value is dropped.
 */
const pickerParts = {
  popup: lazy(() => Promise.all([import('vant/es/popup'), import('vant/es/popup/style')]).then(([m]) => m.Popup)),
  date: lazy(() =>
    Promise.all([import('vant/es/date-picker'), import('vant/es/date-picker/style')]).then(([m]) => m.DatePicker),
  ),
  time: lazy(() =>
    Promise.all([import('vant/es/time-picker'), import('vant/es/time-picker/style')]).then(([m]) => m.TimePicker),
  ),
  list: lazy(() => Promise.all([import('vant/es/picker'), import('vant/es/picker/style')]).then(([m]) => m.Picker)),
};

/**
 * Checks the shape only: "2024-02-31" passes here and is turned away in localDate.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Both parts need two digits, so "09:05" matches but "9:05" does not, and pickTime then starts at
 * the current time.
 */
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const two = (n: number) => String(n).padStart(2, '0');

/** A "YYYY-MM-DD" text as a local date; undefined for anything else. */
function localDate(text: string | undefined): Date | undefined {
  const m = DATE.exec(text ?? '');
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over instead of failing: "2024-02-31" becomes 2 March, whose month
  // 2 differs from the expected 1, so the text is refused.
  return date.getMonth() === Number(m[2]) - 1 ? date : undefined;
}

/**
 * Year, month, day as padded strings: 5 March 2024 gives "2024", "03", "05", which pickDate joins
 * back with dashes.
 */
const dateColumns = (date: Date) => [String(date.getFullYear()), two(date.getMonth() + 1), two(date.getDate())];

export type Pickers = ReturnType<typeof createPickers>;

export function createPickers(isStopped: () => boolean, onError: (what: string, error: unknown) => void) {
  // One picker at a time: a new one closes the open one as cancelled.
  let cancelOpen: (() => void) | null = null;

  /** Shows a picker in a popup; the values confirmed, or null when it was cancelled or closed. */
  async function show(
    what: string,
    loadPicker: () => Promise<Component>,
    props: Record<string, unknown>,
  ): Promise<Array<string | number> | null> {
    let Popup: Component;
    let Picker: Component;
    try {
      // Loading comes before the open picker is closed, so a failed load leaves that one on
      // screen.
      [Popup, Picker] = await Promise.all([pickerParts.popup(), loadPicker()]);
    } catch (e) {
      onError(what, e);
      return null;
    }
    // The app may have stopped during the load, when there was no picker yet for a cancel to
    // reach.
    if (isStopped()) return null;
    cancelOpen?.();
    return new Promise((resolve) => {
      const root = document.createElement('div');
      document.body.appendChild(root);
      // Drives the popup and also marks the promise as unanswered: once false, finish does nothing
      // more.
      const shown = ref(true);
      const finish = (values: Array<string | number> | null) => {
        // A picker still sliding out may report a cancel again, and must not clear the slot a
        // newer picker has taken.
        if (cancelOpen === cancel) cancelOpen = null;
        if (!shown.value) return;
        shown.value = false;
        resolve(values);
      };
      const cancel = () => finish(null);
      const app = createApp({
        render: () =>
          h(
            Popup,
            {
              show: shown.value,
              position: 'bottom',
              round: true,
              // The browser's back button is the back key: it cancels the picker (the shell holds the page).
              closeOnPopstate: true,
              'onUpdate:show': (value: boolean) => {
                if (!value) cancel();
              },
              // finish only hides the popup; the app and its element stay until the closing
              // animation has ended.
              onClosed: () => {
                app.unmount();
                root.remove();
              },
            },
            {
              default: () =>
                h(Picker, {
                  ...props,
                  onConfirm: ({ selectedValues }: { selectedValues: Array<string | number> }) =>
                    finish([...selectedValues]),
                  onCancel: cancel,
                }),
            },
          ),
      });
      app.mount(root);
      cancelOpen = cancel;
    });
  }

  return {
    // False while a picker's code is still loading, since the slot is filled only after mounting.
    isOpen: () => cancelOpen !== null,
    cancel: () => cancelOpen?.(),

    async pickDate(options: { value: string; start?: string; end?: string; title?: string }) {
      const value = localDate(options.value) ?? new Date();
      const min = localDate(options.start) ?? new Date(value.getFullYear() - 10, 0, 1);
      // Counted from the later of value and min, so the default end can't fall before the start:
      // value 2024 with a start in 2030 gives 31 December 2040.
      const max = localDate(options.end) ?? new Date(Math.max(value.getFullYear(), min.getFullYear()) + 10, 11, 31);
      const values = await show('pickDate', pickerParts.date, {
        modelValue: dateColumns(value),
        minDate: min,
        maxDate: max,
        title: options.title ?? '',
      });
      return values ? values.map(String).join('-') : null;
    },

    async pickTime(options: { value: string; title?: string }) {
      const m = TIME.exec(options.value);
      const now = new Date();
      const values = await show('pickTime', pickerParts.time, {
        modelValue: m ? [m[1], m[2]] : [two(now.getHours()), two(now.getMinutes())],
        title: options.title ?? '',
      });
      return values ? values.map(String).join(':') : null;
    },

    async pickFromList(options: { items: string[]; index: number; title?: string }) {
      if (options.items.length === 0) return null;
      // An index outside the list, such as -1 for no choice yet, starts at the first item. The
      // value of each row is its position, so equal texts stay distinct.
      const index = options.index >= 0 && options.index < options.items.length ? options.index : 0;
      const values = await show('pickFromList', pickerParts.list, {
        columns: options.items.map((text, i) => ({ text, value: i })),
        modelValue: [index],
        title: options.title ?? '',
      });
      // The first row answers 0, so callers must compare with null rather than test for a falsy
      // value.
      return values ? Number(values[0]) : null;
    },
  };
}
