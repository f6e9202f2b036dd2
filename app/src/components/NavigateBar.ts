// The custom top bar's rules: the back button, the menu (single event or a drop-down that closes by
// itself), and the search field's events.

import { reactive } from 'vue';
import { shell } from '../shell';
import { backOrHome } from '../page_table';

/** An opened drop-down closes by itself after this long. */
export const MENU_CLOSE_MS = 2000;
/** The app-wide event of a confirmed search, with the keyword. */
export const SEARCH_EVENT = 'searchGoods';

export interface NavigateBarMenu {
  /** Text shown. */
  title: string;
  /** What a tap runs. */
  func: () => void;
  style?: string | Record<string, string>;
}

export interface NavigateBarRules {
  menus: NavigateBarMenu[];
  isSingleMenu: boolean;
  searchFunc: string;
}

/** `props` is read at each use, so entries the page adds later count. */
export function createNavigateBar(props: NavigateBarRules, emit: (event: 'singleMenuClicked') => void) {
  const state = reactive({ menuOpen: false, keyword: '' });
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const closeMenu = () => {
    stopTimer();
    state.menuOpen = false;
  };

  return {
    state,

    /** The drop-down is drawn while open and holding at least one entry. */
    dropdownShown(): boolean {
      return state.menuOpen && props.menus.length > 0;
    },

    /**
     * Back one page, as the back key does (the page's own back rules apply); on a page a reload opened
     * alone, to the entry page instead of out of the app.
     */
    back(): void {
      void backOrHome();
    },

    tapMenu(): void {
      if (props.isSingleMenu) {
        emit('singleMenuClicked');
        return;
      }
      if (state.menuOpen) {
        closeMenu();
        return;
      }
      state.menuOpen = true;
      stopTimer();
      timer = setTimeout(() => {
        timer = null;
        state.menuOpen = false;
      }, MENU_CLOSE_MS);
    },

    tapEntry(entry: NavigateBarMenu): void {
      closeMenu();
      entry.func();
    },

    search(keyword: string = state.keyword): void {
      state.keyword = keyword;
      shell.events.emit(SEARCH_EVENT, keyword);
    },

    clear(): void {
      state.keyword = '';
      shell.events.emit(props.searchFunc, '');
    },

    /** The bar goes with its page. */
    dispose(): void {
      stopTimer();
    },
  };
}

export type NavigateBar = ReturnType<typeof createNavigateBar>;

// Pictures are named by their path in the app ("/static/components/NavigateBar/menus.png"); the build
// hands out its own address for each.
const pictures = import.meta.glob<string>('../static/**/*.{png,jpg,jpeg,gif,svg}', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The address of a picture named by its app path; any other address is used as it is. */
export function pictureUrl(path: string): string {
  const key = '../' + path.replace(/^(?:\.\.?\/|\/)+/, '');
  return pictures[key] ?? path;
}
