import { createApp, h, ref } from 'vue';
import { vant } from './lazy';

export interface Sheet {
  /** Shows the choices with a cancel row; the index chosen, or null when the sheet was closed without one. */
  choose(choices: string[]): Promise<number | null>;
  /** Closes an open sheet as a cancel; false when none is open. */
  close(): boolean;
}

export function createSheet(): Sheet {
  let closeOpen: (() => void) | null = null;
  return {
    async choose(choices) {
      const { ActionSheet } = await vant.actionSheet();
      closeOpen?.();
      return new Promise<number | null>((resolve) => {
        const root = document.createElement('div');
        document.body.appendChild(root);
        const show = ref(true);
        // Answered at the tap itself, so what follows (opening a file chooser) still counts as the user's act;
        // a close without a choice answers null (a later resolve changes nothing).
        const close = () => {
          show.value = false;
          if (closeOpen === close) closeOpen = null;
          resolve(null);
        };
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              // The callback runs within the tap (the select event comes a tick later).
              actions: choices.map((name, index) => ({ name, callback: () => resolve(index) })),
              cancelText: '取消',
              closeOnClickAction: true,
              // The browser's back button is the back key; the shell closes the sheet itself.
              closeOnPopstate: false,
              'onUpdate:show': (value: boolean) => {
                if (!value) close();
              },
              onClosed: () => {
                app.unmount();
                root.remove();
              },
            }),
        });
        app.mount(root);
        closeOpen = close;
      });
    },
    close() {
      if (!closeOpen) return false;
      closeOpen();
      return true;
    },
  };
}
