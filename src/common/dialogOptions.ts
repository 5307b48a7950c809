/** Colour words of an alert or confirm dialog. */
export type DialogCls = 'primary' | 'danger' | 'warning' | 'success' | 'info';

export interface DialogOptions {
  cls: DialogCls;
  size: 'md' | 'lg';
  hideIcon?: boolean;
}

/** What callers pass: an option code, a record, or nothing. */
export type DialogOpt = number | Partial<DialogOptions> | null | undefined;

/**
 * The options of an alert or confirm: code 1 danger, 2 warning, any other code or nothing
 * primary, all of size md; a record keeps its fields, with primary and md where it has none.
 */
export function dialogOptions(opt: DialogOpt): DialogOptions {
  if (opt && typeof opt === 'object') return { ...opt, cls: opt.cls || 'primary', size: opt.size || 'md' };
  const cls: DialogCls = opt === 1 ? 'danger' : opt === 2 ? 'warning' : 'primary';
  return { cls, size: 'md' };
}
