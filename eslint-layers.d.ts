// The layer rule's plugin as TypeScript sees it (its tests import it).
import type { ESLint } from 'eslint';

declare const plugin: ESLint.Plugin & { rules: { imports: NonNullable<ESLint.Plugin['rules']>[string] } };
export default plugin;
