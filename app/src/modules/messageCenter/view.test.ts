// @vitest-environment jsdom
// A conversation row as built for the list: what each kind of row holds, and outside names and
// texts kept as text.
import { describe, expect, it } from 'vitest';
import { type RowView, rowElement, rowsFragment } from './view';

/**
 * Parsed as markup, this would put an img element into the row; kept as text it adds none, which
 * is what the element count further down checks.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Defaults to an unread row from a user who is not blocked. The overrides are spread last so that
 * they win, and each case names just the fields it is about.
 */
function view(o: Partial<RowView> = {}): RowView {
  return {
    tag: '201',
    userName: 'ann_velmora',
    title: 'ann',
    text: 'hello there',
    time: '10:15',
    badge: '2',
    total: 7,
    blocked: false,
    highlighted: true,
    system: false,
    ...o,
  };
}

/** What the host and the screen's code read of a row. */
function read(row: HTMLLIElement) {
  // Null means the element is missing, while '' means it is there but empty. The cases need both:
  // a blocked row has no badge at all, a read row has an empty one.
  const text = (sel: string) => row.querySelector(sel)?.textContent ?? null;
  return {
    className: row.className,
    data: { ...row.dataset },
    title: text('.mc-row-title'),
    time: text('.mc-row-time'),
    text: text('.mc-row-text'),
    badge: text('.mc-row-badge'),
    badgeLabel: row.querySelector('.mc-row-badge')?.getAttribute('aria-label') ?? null,
    blocked: row.querySelector('.mc-row-blocked')?.getAttribute('aria-label') ?? null,
    blockedIcon: row.querySelectorAll('.mc-row-blocked svg.icon').length,
    delete: text('.mc-row-delete'),
  };
}

describe('a conversation row', () => {
  it.each([
    [
      'unread, from a user not blocked',
      view(),
      {
        className: 'mc-row highlight',
        data: { tag: '201', user: 'ann_velmora', title: 'ann', total: '7' },
        badge: '2',
        badgeLabel: '2 unread',
        blocked: null,
        blockedIcon: 0,
        delete: 'Delete',
      },
    ],
    [
      'read: an empty badge without a label',
      view({ badge: '', highlighted: false }),
      { className: 'mc-row', badge: '', badgeLabel: '', blocked: null, delete: 'Delete' },
    ],
    [
      'from a blocked user: the block mark instead of the badge',
      view({ blocked: true, highlighted: false }),
      {
        className: 'mc-row blocked',
        data: { tag: '201', user: 'ann_velmora', title: 'ann', total: '7', blocked: '' },
        badge: null,
        blocked: 'Blocked',
        blockedIcon: 1,
        delete: 'Delete',
      },
    ],
    [
      'the system conversation: no Delete',
      view({ tag: '110', system: true }),
      { className: 'mc-row mc-row-system highlight', delete: null },
    ],
  ])('%s', (_case, given, expected) => {
    // The match is partial, so a case lists only what matters to it; keys it leaves out, also
    // inside data, are not compared.
    expect(read(rowElement(given))).toMatchObject(expected);
  });

  it('shows a hostile name and text as the characters written, in the row and its data', () => {
    const row = rowElement(view({ title: HOSTILE, userName: HOSTILE, text: `${HOSTILE}<b>x</b>` }));
    expect(read(row)).toMatchObject({ title: HOSTILE, text: `${HOSTILE}<b>x</b>` });
    expect(row.dataset.title).toBe(HOSTILE);
    // Counts b as well as img, since the message text carries a harmless tag next to the hostile
    // one.
    expect(row.querySelectorAll('img, b')).toHaveLength(0);
  });

  it('rows built one after another share nothing', () => {
    // The blocked row comes first on purpose: rows are cloned from parts cached in the module, so
    // a data-blocked set on the cached row instead of its clone would show up on the second row.
    const fragment = rowsFragment([view({ tag: '1', blocked: true }), view({ tag: '2', title: 'bob' })]);
    const rows = [...fragment.children] as HTMLLIElement[];
    expect(rows.map((r) => [r.dataset.tag, read(r).title, r.hasAttribute('data-blocked')])).toEqual([
      ['1', 'ann', true],
      ['2', 'bob', false],
    ]);
    // Changes a finished row and then builds another. The new one still says 'ann' only if the
    // clone was deep and the cached title span was left alone.
    rows[0].querySelector('.mc-row-title')!.textContent = 'changed';
    expect(read(rowElement(view())).title).toBe('ann');
  });
});
