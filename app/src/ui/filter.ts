// Hides the rows of a list whose text doesn't match a search field. By default a row stays when
// the search text is empty or its text contains the search text, case ignored.

export interface ListFilterOptions {
  /** Selector of the rows inside the list. */
  rows?: string;
  /** The text a row is searched by (its title, say); default its whole text. */
  textOf?: (row: HTMLElement) => string;
  /** True hides the row; replaces the default rule. */
  hide?: (text: string, search: string, row: HTMLElement) => boolean;
  /** Rows the filter never hides (a fixed system row, say). */
  keep?: (row: HTMLElement) => boolean;
  beforeFilter?: (search: string) => void;
  afterFilter?: (visible: number, search: string) => void;
}

export interface ListFilter {
  /** Filters again (after the rows have changed); returns the number of rows left visible. */
  refresh(): number;
  destroy(): void;
}

export function defaultHide(text: string, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return needle !== '' && !text.toLowerCase().includes(needle);
}

export function bindListFilter(
  input: HTMLInputElement,
  list: HTMLElement,
  options: ListFilterOptions = {},
): ListFilter {
  const selector = options.rows ?? ':scope > li';
  const textOf = options.textOf ?? ((row: HTMLElement) => row.textContent ?? '');
  const hide = options.hide ?? defaultHide;
  const refresh = (): number => {
    const search = input.value;
    options.beforeFilter?.(search);
    let visible = 0;
    for (const row of list.querySelectorAll<HTMLElement>(selector)) {
      const hidden = !options.keep?.(row) && hide(textOf(row), search, row);
      row.classList.toggle('filtered', hidden);
      row.hidden = hidden;
      if (!hidden) visible++;
    }
    options.afterFilter?.(visible, search);
    return visible;
  };
  const handler = () => void refresh();
  input.addEventListener('input', handler);
  // The clear button of a search field raises "search" rather than "input".
  input.addEventListener('search', handler);
  return {
    refresh,
    destroy() {
      input.removeEventListener('input', handler);
      input.removeEventListener('search', handler);
    },
  };
}
