/** A translation table: flat dotted keys to texts that may hold `{{name}}` placeholders. */
export type Table = Readonly<Record<string, string>>;

/** Parameters of one look-up: placeholder name to value. */
export type TextParams = Readonly<Record<string, string | number | boolean | null | undefined>>;
