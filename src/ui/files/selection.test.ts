/*
 * Drives the row and bucket selections directly, without a component, and checks what ends up
 * selected. The row cases share a four-item listing whose listing order (a, b, c, d) differs from
 * its shown order (c, a, d, b). Clicks pass shown positions, while the names read back come in
 * listing order, so a mix-up of the two orders shows in the results. Cases that replace the list
 * wait for `nextTick`, because the selection follows it through a watcher.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import type { FileItem } from '../../common/storageTypes';
import { createBucketSelection, createSelection } from './selection';

const file = (name: string, lastModified: string): FileItem => ({ isFile: true, itemType: 'file', name, path: name, lastModified });

/** A listing in name order, shown sorted by time (newest first). */
function listing() {
  const objects = shallowRef<FileItem[]>([file('a', '2026-01-03'), file('b', '2026-01-01'), file('c', '2026-01-04'), file('d', '2026-01-02')]);
  // Sorts a copy: sorting `objects.value` itself would reorder the listing that the flags are
  // keyed by.
  const shown = () => [...objects.value].sort((x, y) => String(y.lastModified).localeCompare(String(x.lastModified)));
  const selection = createSelection({ objects: () => objects.value, shown });
  const names = () => (selection.sel.has || []).map((i) => i.name);
  return { objects, shown, selection, names };
}

describe('row selection', () => {
  it('a shift-click before any other click marks the rows shown from the first to the clicked one', () => {
    // With the anchor still -1, the range starts at max(0, min(-1, 2)) = 0 and runs to 2.
    const { shown, selection, names } = listing();
    // shown order: c, a, d, b
    selection.clickRow({ shiftKey: true }, shown()[2], 2);
    expect(names()).toEqual(['a', 'c', 'd']);
  });

  it('shift-click ranges run over the rows shown, and the selection keeps listing order', () => {
    const { shown, selection, names } = listing();
    selection.clickRow(undefined, shown()[3], 3); // b
    selection.clickRow({ shiftKey: true }, shown()[1], 1); // a .. b in shown order: a, d, b
    expect(names()).toEqual(['a', 'b', 'd']);
    expect(selection.isSelected(shown()[0])).toBe(false);
  });

  it('a tick never selects a range, and a second click unselects', () => {
    const { shown, selection, names } = listing();
    selection.clickRow(undefined, shown()[0], 0);
    // A range from anchor 0 to 3 would also have taken a and d.
    selection.tickRow(shown()[3], 3);
    expect(names()).toEqual(['b', 'c']);
    selection.clickRow(undefined, shown()[0], 0);
    expect(names()).toEqual(['b']);
  });

  it('a right-click on an unselected row selects it alone and anchors a following shift-click; on a selected row it keeps the selection', () => {
    const { shown, selection, names } = listing();
    selection.clickRow(undefined, shown()[0], 0);
    selection.clickRow(undefined, shown()[1], 1);
    selection.selectForMenu(shown()[0], 0);
    expect(names()).toEqual(['a', 'c']);
    // d becomes the anchor at 2, so the shift-click at 3 covers d and b; from the former anchor 1
    // it would take a too.
    selection.selectForMenu(shown()[2], 2);
    expect(names()).toEqual(['d']);
    selection.clickRow({ shiftKey: true }, shown()[3], 3);
    expect(names()).toEqual(['b', 'd']);
  });

  it('select all holds a list of its own: pages appended later stay unselected and clear `all`', async () => {
    const { objects, selection, names } = listing();
    selection.toggleAll();
    const has = selection.sel.has;
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
    expect(has).not.toBe(objects.value);
    objects.value = objects.value.concat(file('e', '2026-01-05'));
    await nextTick();
    // The watcher recounts 4 flags over 5 items, which clears `all`.
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
    expect(selection.sel.all).toBe(false);
    expect(selection.isSelected(objects.value[4])).toBe(false);
  });

  it('keeps its rows when the listing comes as a new list with new records, and holds the new records', async () => {
    const { objects, shown, selection, names } = listing();
    selection.clickRow(undefined, shown()[0], 0); // c
    objects.value = objects.value.map((item) => (item.name === 'c' ? { ...item, storageStatus: 3 as const } : item));
    await nextTick();
    expect(names()).toEqual(['c']);
    // Identity holds because `has` is marked raw; otherwise reading it through the reactive `sel`
    // would give proxies.
    expect((selection.sel.has || [])[0]).toBe(objects.value[2]);
    expect(selection.isSelected(objects.value[2])).toBe(true);
    selection.initSelect();
    expect(selection.sel.has).toBe(false);
    expect(selection.isSelected(objects.value[2])).toBe(false);
  });
});

describe('bucket selection', () => {
  it('a click selects or unselects; the row menu always selects the bucket under the pointer', () => {
    const { bucketSel, selectBucket, selectBucketForMenu } = createBucketSelection();
    const b1 = { name: 'b1', isBucket: true, itemType: 'bucket', endpoint: '', region: 'r' } as const;
    const b2 = { ...b1, name: 'b2' };
    selectBucket(b1);
    expect(bucketSel.item?.name).toBe('b1');
    // A copy with the same name unselects, as buckets are compared by name and not by identity.
    selectBucket({ ...b1 });
    expect(bucketSel.item).toBeNull();
    selectBucketForMenu(b2);
    selectBucketForMenu(b2);
    expect(bucketSel.item?.name).toBe('b2');
  });
});
