import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { RowWindow, type RowRange } from './chat_view/row_window';

/** What a `WindowedList` shows and how. */
export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** A stable key for each item: rows are kept and measured by it. */
  readonly itemKey: (item: T) => string;
  /** A row's height until it has been drawn and measured, in pixels. */
  readonly estimatedHeight: number;
  readonly renderItem: (item: T) => ReactNode;
  /** The list's accessible name. */
  readonly label: string;
  /** The style of the element that scrolls, which holds the list. */
  readonly style?: CSSProperties;
}

// As the chat view: rows are drawn one viewport beyond each edge, and more once the drawn rows
// end less than 0.9 of a viewport beyond it.
const drawnMargin = 1;
const neededMargin = 0.9;

const bareList: CSSProperties = { listStyle: 'none', margin: 0, paddingInline: 0 };

interface WindowRowProps {
  readonly id: string;
  readonly observe: (element: HTMLElement | null, id: string) => (() => void) | undefined;
  readonly setSize: number;
  readonly position: number;
  readonly children: ReactNode;
}

/** One drawn row, measured for as long as it is in the page. */
function WindowRow({ id, observe, setSize, position, children }: WindowRowProps) {
  // Stable, so that a redraw of the list does not measure every row again.
  const measured = useCallback(
    (element: HTMLLIElement | null) => observe(element, id),
    [observe, id],
  );
  return (
    <li ref={measured} aria-setsize={setSize} aria-posinset={position}>
      {children}
    </li>
  );
}

interface Viewport {
  /** The list's scroll offset from its top. */
  readonly offset: number;
  readonly height: number;
}

/**
 * A vertically scrolling list that puts in the page only the rows in and near its viewport, so
 * that it costs what is on screen however many items it holds. Rows not drawn are counted with
 * their measured or estimated heights in the list's padding; each row tells assistive technology
 * its place in the whole list.
 */
export function WindowedList<T>({
  items,
  itemKey,
  estimatedHeight,
  renderItem,
  label,
  style,
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => items.map((item) => ({ id: itemKey(item) })), [items, itemKey]);
  const [rows] = useState(() => new RowWindow());
  if (!rows.holds(keys)) rows.setRows(keys, () => estimatedHeight);

  const [viewport, setViewport] = useState<Viewport>(() => ({
    offset: 0,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  // Heights measured since the last draw move the padding; a draw takes them in.
  const [, setMeasured] = useState(0);
  const range = rows.range(viewport.offset, viewport.height, viewport.height * drawnMargin);
  const drawn = useRef<RowRange | null>(range);
  useLayoutEffect(() => {
    drawn.current = range;
  });

  const follow = useCallback(
    (list: HTMLElement) => {
      const height = list.clientHeight;
      // A list out of sight (its page covered or not laid out) keeps the rows it has.
      if (height === 0) return;
      const next = { offset: list.scrollTop, height };
      const needed = rows.range(next.offset, height, height * neededMargin);
      const have = drawn.current;
      const short =
        needed !== null &&
        (have === null ||
          needed.first < have.first ||
          needed.last > have.last ||
          have.last >= rows.count);
      setViewport((current) => (!short && current.height === height ? current : next));
    },
    [rows],
  );

  const observer = useRef<{ resize: ResizeObserver; keys: WeakMap<Element, string> } | null>(null);
  const observe = useCallback(
    (element: HTMLElement | null, key: string) => {
      if (element === null || typeof ResizeObserver === 'undefined') return;
      observer.current ??= {
        resize: new ResizeObserver((entries) => {
          const list = listRef.current;
          const measuredKeys = observer.current?.keys;
          if (list === null || measuredKeys === undefined) return;
          let changed = false;
          for (const entry of entries) {
            const id = measuredKeys.get(entry.target);
            if (id === undefined) continue;
            const height =
              entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
            // A row taken out of the page reports a height of 0; it keeps the one it had.
            if (height > 0 && rows.measure(id, height) !== null) changed = true;
          }
          if (changed) setMeasured((count) => count + 1);
          follow(list);
        }),
        keys: new WeakMap(),
      };
      observer.current.keys.set(element, key);
      observer.current.resize.observe(element);
      return () => observer.current?.resize.unobserve(element);
    },
    [rows, follow],
  );

  useLayoutEffect(() => {
    const list = listRef.current!;
    follow(list);
    const onScroll = () => flushSync(() => follow(list));
    list.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    resize?.observe(list);
    return () => {
      list.removeEventListener('scroll', onScroll);
      resize?.disconnect();
    };
  }, [follow]);
  useLayoutEffect(() => () => observer.current?.resize.disconnect(), []);

  const drawnRows: ReactNode[] = [];
  if (range !== null) {
    for (let i = range.first; i <= range.last; i++) {
      const key = keys[i].id;
      drawnRows.push(
        <WindowRow key={key} id={key} observe={observe} setSize={items.length} position={i + 1}>
          {renderItem(items[i])}
        </WindowRow>,
      );
    }
  }
  const above = range === null ? 0 : rows.offsetOf(range.first);
  const below = range === null ? 0 : rows.totalHeight - rows.offsetOf(range.last + 1);
  // The rows not drawn are the list's padding, inside the element that scrolls: a flex item's own
  // padding would make it as tall as every row.
  return (
    <div ref={listRef} style={style}>
      <ul aria-label={label} style={{ ...bareList, paddingTop: above, paddingBottom: below }}>
        {drawnRows}
      </ul>
    </div>
  );
}
