import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { FlatList, Platform, Text } from 'react-native';

import { pageDue, usePagedList, type PagingMode } from '../usePagedList';
import { measure, scrollTo, scrollToEnd } from './listFigures';

const ROW = 50;

/**
 * A list served in pages of `size` rows out of `total`. Each request waits for
 * the test: `pending` takes its rows in (or fails it), and the list stays busy
 * until `idle` is called or the request is answered through `answer`.
 */
function Pages({
  size,
  total,
  mode,
  drawn = 1000,
}: {
  size: number;
  total: number;
  mode?: PagingMode;
  /** How many rows the list draws at first. */
  drawn?: number;
}) {
  const [rows, setRows] = useState(() => Array.from({ length: size }, (_, i) => i));
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    idle = () => setBusy(false);
  });
  const loadMore = () => {
    asked.push(rows.length);
    setBusy(true);
    return new Promise<void>((resolve, reject) => pending.push({ resolve, reject })).then(
      () => {
        const from = mode === 'replace' ? rows[rows.length - 1] + 1 : rows.length;
        const page = Array.from({ length: Math.min(size, total - from) }, (_, i) => from + i);
        setRows(mode === 'replace' ? page : [...rows, ...page]);
      },
      () => setBusy(false),
    );
  };
  const last = rows[rows.length - 1] ?? -1;
  const paging = usePagedList({ loadMore, hasMore: last + 1 < total, busy, count: rows.length, mode });
  return (
    <FlatList
      testID="list"
      initialNumToRender={drawn}
      data={rows}
      keyExtractor={String}
      renderItem={paging.renderItem(({ item }) => (
        <Text>{`row ${item}`}</Text>
      ))}
      {...paging.props}
    />
  );
}

let asked: number[] = [];
let pending: { resolve: () => void; reject: (reason: unknown) => void }[] = [];
let idle = () => undefined as void;

beforeEach(() => {
  asked = [];
  pending = [];
});

const list = () => screen.getByTestId('list');
const rowsShown = (): number[] => list().props.data as number[];
/** Answers the request that is running, lets the list report its new height, and ends the request. */
async function answer(content?: number) {
  await act(async () => pending.shift()?.resolve());
  if (content !== undefined) await act(async () => measure(list(), content));
  await act(async () => idle());
}

describe('the paging rule', () => {
  it.each([
    ['append: more than a screen below the view', 'append', { list: 500, content: 2000, offset: 900 }, false],
    ['append: exactly a screen below', 'append', { list: 500, content: 2000, offset: 1000 }, true],
    ['append: content shorter than the view', 'append', { list: 500, content: 200, offset: 0 }, true],
    ['append: not laid out yet', 'append', { list: 0, content: 0, offset: 0 }, false],
    ['replace: a little above the end', 'replace', { list: 500, content: 2000, offset: 1400 }, false],
    ['replace: at the end', 'replace', { list: 500, content: 2000, offset: 1500 }, true],
    [
      'replace: a page that fits has no end to reach',
      'replace',
      { list: 500, content: 300, offset: 0 },
      false,
    ],
  ] as const)('%s', (_case, mode, figures, due) => {
    expect(pageDue(figures, mode)).toBe(due);
  });
});

describe('a list whose pages add rows', () => {
  it('fills a tall view page after page without any scrolling, checking again as each page arrives', async () => {
    render(<Pages size={4} total={40} />);
    await act(async () => measure(list(), 4 * ROW));
    // 200 of 500 shown: the end is within a screen, so pages are asked for until it is not.
    for (let shown = 8; shown <= 20; shown += 4) await answer(shown * ROW);
    expect(asked).toEqual([4, 8, 12, 16, 20]);
    await answer(24 * ROW);
    // 1200 high, seen from the top: more than a screen below the view.
    expect(asked).toEqual([4, 8, 12, 16, 20]);
    expect(pending).toHaveLength(0);
  });

  it('asks once while a page is loading, and a height reported meanwhile is looked at once it ends', async () => {
    render(<Pages size={10} total={40} />);
    await act(async () => measure(list(), 10 * ROW));
    expect(asked).toEqual([10]);
    await act(async () => scrollToEnd(list(), 10 * ROW));
    expect(asked).toEqual([10]);
    // The rows come and report their height while the list is still busy: nothing is asked yet ...
    await act(async () => pending.shift()?.resolve());
    await act(async () => measure(list(), 20 * ROW));
    expect(asked).toEqual([10]);
    // ... and no further report comes. The end is a screen away once the request has ended.
    await act(async () => idle());
    expect(asked).toEqual([10, 20]);
    await answer(30 * ROW);
    expect(asked).toEqual([10, 20]);
    await act(async () => scrollToEnd(list(), 30 * ROW));
    expect(asked).toEqual([10, 20, 30]);
    await answer(40 * ROW);
    await act(async () => scrollToEnd(list(), 40 * ROW));
    expect(rowsShown()).toHaveLength(40);
    expect(asked).toEqual([10, 20, 30]);
  });

  it('judges rows just added by their own height, not by the height before them', async () => {
    render(<Pages size={20} total={60} />);
    await act(async () => measure(list(), 20 * ROW));
    await act(async () => scrollToEnd(list(), 20 * ROW));
    expect(asked).toEqual([20]);
    // The request ends before the new rows report their height; by the old one the member is at the end.
    await answer();
    expect(asked).toEqual([20]);
    await act(async () => measure(list(), 40 * ROW));
    expect(asked).toEqual([20]);
  });

  it("asks nothing while the list's last row is not drawn, whatever the height of what is drawn", async () => {
    // Sixty rows, ten drawn: the content's height is that of the ten.
    render(<Pages size={60} total={120} drawn={10} />);
    await act(async () => measure(list(), 10 * ROW));
    await act(async () => scrollToEnd(list(), 10 * ROW));
    expect(asked).toEqual([]);
  });

  it('after a failed page asks again only when the member moves', async () => {
    render(<Pages size={20} total={60} />);
    await act(async () => measure(list(), 20 * ROW));
    await act(async () => scrollToEnd(list(), 20 * ROW));
    await act(async () => pending.shift()?.reject(new Error('offline')));
    expect(asked).toEqual([20]);
    await act(async () => scrollToEnd(list(), 20 * ROW));
    expect(asked).toEqual([20, 20]);
  });
});

describe('a list that shows one page at a time', () => {
  const atEnd = () => act(async () => scrollToEnd(list(), 20 * ROW));

  it('asks when the member reaches the end, once per gesture; a new gesture at the end asks again', async () => {
    render(<Pages size={20} total={60} mode="replace" />);
    await act(async () => measure(list(), 20 * ROW));
    expect(asked).toEqual([]);
    await atEnd();
    expect(asked).toEqual([20]);
    await answer(20 * ROW);
    expect(rowsShown()[0]).toBe(20);
    // The same gesture, still at the end: nothing more. The page taken in asks nothing by itself.
    await atEnd();
    expect(asked).toEqual([20]);
    // A list at its end reports no scrolling; the next gesture's start asks.
    await act(async () => fireEvent(list(), Platform.OS === 'web' ? 'wheel' : 'scrollBeginDrag'));
    expect(asked).toEqual([20, 20]);
    await answer(20 * ROW);
    expect(rowsShown()).toEqual(Array.from({ length: 20 }, (_, i) => 40 + i));
    await act(async () => fireEvent(list(), 'momentumScrollBegin'));
    expect(pending).toHaveLength(0);
  });

  it('asks nothing for a page that fits in the view', async () => {
    render(<Pages size={5} total={60} mode="replace" />);
    await act(async () => measure(list(), 5 * ROW));
    await act(async () => scrollTo(list(), 0, 5 * ROW));
    await act(async () => fireEvent(list(), 'momentumScrollBegin'));
    expect(asked).toEqual([]);
  });
});
