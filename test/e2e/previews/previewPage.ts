/** Steps and reads of the preview dialogs shared by their browser tests. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { typeAddress } from '../filesPage';

export const preview = (page: Page) => page.locator('.preview-modal');

/** Opens the folder and waits for the row of `path`. */
export async function openFolder(page: Page, address: string, path: string): Promise<void> {
  await typeAddress(page, address);
  await page.locator(`.file-row[data-path="${path}"]`).waitFor();
}

/** Opens the preview of a listed object by its name link; gives the dialog's controller name. */
export async function openPreview(page: Page, path: string): Promise<string> {
  await page.locator(`.file-row[data-path="${path}"] .item-name`).click();
  const dialog = preview(page);
  await dialog.waitFor();
  return (await dialog.getAttribute('data-modal')) ?? '';
}

/** Waits until the gate has decided: the body, or one of the archive boxes. */
export async function gatePassed(page: Page): Promise<boolean> {
  const gate = preview(page).locator('.restore-checker');
  await expect.poll(() => gate.getAttribute('data-loading')).toBe('false');
  return (await preview(page).locator('.preview-body').count()) > 0;
}

export async function closePreview(page: Page): Promise<void> {
  await preview(page).locator('.modal-close').click();
  await preview(page).waitFor({ state: 'detached' });
}

/** Waits for the text editor to show the loaded text. */
export async function editorShown(page: Page): Promise<void> {
  await preview(page).locator('.code-editor .cm-content').waitFor();
}

/** Types `text` at the end of line `line` (from 0) of the editor. */
export async function typeAtLineEnd(page: Page, line: number, text: string): Promise<void> {
  await preview(page).locator('.code-editor .cm-line').nth(line).click();
  await page.keyboard.press('End');
  await page.keyboard.type(text);
}

export const diffDialog = (page: Page) => page.locator('.kivo-diff-dialog');

/** Save, and waits for the comparison to show both panes. */
export async function saveToDiff(page: Page): Promise<void> {
  await preview(page).locator('.code-save').click();
  await diffDialog(page).locator('.cm-mergeView .cm-content').nth(1).waitFor();
}
