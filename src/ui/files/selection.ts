/**
 * The selection of rows in the file list (`sel`) and of one bucket in the bucket list
 * (`bucket_sel`). Flags are kept per listing position; the rows may be shown in another order
 * (the sorted list table), so ranges are taken among the rows shown and mapped back.
 */
import { markRaw, reactive, toRaw, watch } from 'vue';
import type { BucketItem, ListItem } from '../../common/storageTypes';

export interface SelectionSource {
  /** The listing items in listing order, pages appended. */
  objects(): readonly ListItem[];
  /** The same items in the order their rows are shown. */
  shown(): readonly ListItem[];
}

export interface Sel {
  /** Flag per listed item, keyed by "i_" and its listing position. */
  x: Record<string, boolean>;
  /** The selected items in listing order (a list of its own, never the listing; the records as listed), or false. */
  has: ListItem[] | false;
  /** Every listed item is selected. */
  all: boolean;
  /** Position among the rows shown of the row last clicked; -1 before any. */
  anchor: number;
}

/** Whatever tells a click with the shift key held. */
export type ClickLike = { shiftKey?: boolean } | undefined;

const flag = (position: number) => `i_${position}`;

export function createSelection(source: SelectionSource) {
  const sel = reactive<Sel>({ x: {}, has: false, all: false, anchor: -1 });

  // Listing position of each item, extended as pages are appended.
  let indexed: readonly ListItem[] = [];
  let positions = new WeakMap<object, number>();
  function positionOf(item: ListItem): number {
    const list = toRaw(source.objects());
    if (list !== indexed || positions.get(toRaw(list[list.length - 1] ?? {})) === undefined) {
      if (list !== indexed) positions = new WeakMap();
      list.forEach((entry, i) => positions.set(toRaw(entry), i));
      indexed = list;
    }
    return positions.get(toRaw(item)) ?? -1;
  }

  const isSelected = (item: ListItem): boolean => Boolean(sel.x[flag(positionOf(item))]);

  /** `all` and `has` from the flags. */
  function recompute(): void {
    const list = source.objects();
    const has = list.filter((_, i) => sel.x[flag(i)]);
    sel.all = has.length === list.length;
    sel.has = has.length > 0 ? markRaw(has) : false;
  }

  /** After a click or a tick at `position` among the rows shown: a shift-click sets the range from the anchor. */
  function selectChanged(event?: ClickLike, position?: number): void {
    if (event?.shiftKey && position !== undefined) {
      const shown = source.shown();
      const from = Math.max(0, Math.min(sel.anchor, position));
      const to = Math.min(Math.max(sel.anchor, position), shown.length - 1);
      for (let p = from; p <= to; p++) sel.x[flag(positionOf(shown[p]))] = true;
    }
    recompute();
    if (position !== undefined) sel.anchor = position;
  }

  function flip(item: ListItem): void {
    const key = flag(positionOf(item));
    sel.x[key] = !sel.x[key];
  }

  /** A click on a row (list view) or a tile (grid). */
  function clickRow(event: ClickLike, item: ListItem, position: number): void {
    flip(item);
    selectChanged(event, position);
  }

  /** The row's check box: never a range. */
  function tickRow(item: ListItem, position: number): void {
    flip(item);
    selectChanged(undefined, position);
  }

  /** Every listed row gets the value of `all`; rows of pages loaded later stay unselected. */
  function selectAll(): void {
    const list = source.objects();
    sel.x = sel.all ? Object.fromEntries(list.map((_, i) => [flag(i), true])) : {};
    sel.has = sel.all && list.length > 0 ? markRaw([...list]) : false;
  }

  /** The header check box and the toolbar's Select all. */
  function toggleAll(): void {
    sel.all = !sel.all;
    selectAll();
  }

  /** A click on the free space of the grid. */
  function clearAll(): void {
    sel.all = false;
    selectAll();
  }

  /** A right-click: an unselected row becomes the only selection and the anchor. */
  function selectForMenu(item: ListItem, position: number): void {
    if (isSelected(item)) return;
    sel.x = { [flag(positionOf(item))]: true };
    selectChanged();
    sel.anchor = position;
  }

  /** Run by every clearing of the list (the screen calls it); the anchor is kept. */
  function initSelect(): void {
    sel.x = {};
    sel.has = false;
    sel.all = false;
  }

  // Pages appended and files updated come as a new list of the same listing: the flags stay with
  // their positions, `has` takes the items' new records, and rows appended stay unselected.
  watch(
    () => toRaw(source.objects()),
    () => {
      if (sel.has || sel.all) recompute();
    },
  );

  /** The selected items, or an empty list. */
  const selected = (): ListItem[] => sel.has || [];

  return { sel, isSelected, selectChanged, clickRow, tickRow, selectAll, toggleAll, clearAll, selectForMenu, initSelect, selected };
}

export type Selection = ReturnType<typeof createSelection>;

/** `bucket_sel`: one selected bucket or none. */
export function createBucketSelection() {
  const bucketSel = reactive<{ item: BucketItem | null }>({ item: null });
  return {
    bucketSel,
    /** Selects the bucket, or unselects it when it is the selected one. */
    selectBucket(bucket: BucketItem): void {
      bucketSel.item = bucketSel.item?.name === bucket.name ? null : bucket;
    },
    /** Opening the bucket row menu selects the bucket under the pointer. */
    selectBucketForMenu(bucket: BucketItem): void {
      bucketSel.item = bucket;
    },
    clearBucket(): void {
      bucketSel.item = null;
    },
  };
}

export type BucketSelection = ReturnType<typeof createBucketSelection>;
