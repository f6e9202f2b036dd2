// What the shell page puts on its window, as the journey's page callbacks see it.
import type { PickedFile, Shell } from '../../src/shell/types';

/** How a pick the journey started ended: the file, or the rejection's text. */
export type Picked = { file: PickedFile } | { error: string };

export interface ShellPage {
  shell: Shell;
  /** The page hooks called so far, as "name:hook". */
  calls: string[];
  ready: boolean;
  /** A pick the journey started and has not looked at yet. */
  picked?: Promise<Picked>;
  [key: string]: unknown;
}
