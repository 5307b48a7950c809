/**
 * The fields of the settings dialog: which setting each one writes, the rule its text must meet,
 * and the save rule (one wait for the whole dialog; every field changed in it is stored).
 */
import type { SettingName } from '../../common/settings';

/** A number field of the dialog and the bounds of what it takes. */
export interface NumberField {
  key: SettingName;
  label: string;
  min: number;
  max?: number;
  /** Whole numbers only. */
  whole?: boolean;
}

export const NUMBER_FIELDS: readonly NumberField[] = [
  { key: 'maxUploadJobCount', label: 'settings.maxUploadNum', min: 1, max: 50 },
  { key: 'maxDownloadJobCount', label: 'settings.maxDownloadNum', min: 1, max: 10 },
  // the transfers take it as the time-out of their requests: below 0 every request would time out
  { key: 'connectTimeout', label: 'settings.connectTimeout', min: 0, whole: true },
  { key: 'uploadPartSize', label: 'settings.uploadPartSize', min: 5, max: 100 },
  { key: 'uploadAndDownloadRetryTimes', label: 'settings.uploadAndDownloadRetryTimes', min: 3, max: 20 },
];

/** Settings whose readers read them once: storing one reloads the page. */
export const RELOAD_KEYS: ReadonlySet<SettingName> = new Set(['logFile', 'logFileInfo', 'uploadPartSize', 'uploadAndDownloadRetryTimes']);

/** The value of a number field's text, or undefined when the text breaks the field's rule. */
export function fieldValue(field: NumberField, text: unknown): number | undefined {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return undefined;
  const n = Number(trimmed);
  if (!Number.isFinite(n) || n < field.min || (field.max !== undefined && n > field.max)) return undefined;
  if (field.whole && !Number.isInteger(n)) return undefined;
  return n;
}

/** Each number field's text is valid. */
export function formValid(texts: Partial<Record<SettingName, unknown>>): boolean {
  return NUMBER_FIELDS.every((field) => fieldValue(field, texts[field.key]) !== undefined);
}

export interface SaveQueueDeps {
  /** The wait after the last change, in ms. */
  wait: number;
  valid(): boolean;
  /** Stores the dialog's value of one setting; resolves once the page host has it. */
  store(key: SettingName): Promise<void>;
  saved(): void;
  failed(err: unknown): void;
  reload(): void;
}

/**
 * The dialog's save rule: each change restarts one wait; when it ends and the form is valid,
 * every field changed since the last save is stored, with one notice, and one reload after all
 * of them are stored when any needs it. An invalid form keeps the changes for the next save.
 */
export function createSaveQueue(deps: SaveQueueDeps) {
  const pending = new Set<SettingName>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function flush(): Promise<void> {
    timer = undefined;
    if (pending.size === 0 || !deps.valid()) return;
    const keys = [...pending];
    pending.clear();
    try {
      await Promise.all(keys.map((key) => deps.store(key)));
    } catch (err) {
      deps.failed(err);
      return;
    }
    deps.saved();
    if (keys.some((key) => RELOAD_KEYS.has(key))) deps.reload();
  }

  return {
    change(key: SettingName, ttl?: number): void {
      pending.add(key);
      clearTimeout(timer);
      timer = setTimeout(() => void flush(), ttl ?? deps.wait);
    },
  };
}
