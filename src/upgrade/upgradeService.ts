// The service `upgrade` as the view reaches it: the shipped release notes as HTML (the rule of
// the top bar: plain names up to 1.0.0), and the dormant update service.
import { SHIPPED_NOTES_PLAIN_UP_TO } from '../common/compareVersion';
import type { UpgradeService } from '../common/upgradeService';
import type { AutoUpgradeSvs } from './autoUpgradeSvs';
import { noteHtml, noteName, readShippedNote } from './releaseNotes';

export interface UpgradeServiceDeps {
  auto: () => AutoUpgradeSvs;
  notesDir: string;
  languages: readonly string[];
}

export function createUpgradeService(deps: UpgradeServiceDeps): UpgradeService {
  return {
    async releaseNote(version, lang) {
      return noteHtml(await readShippedNote(deps.notesDir, noteName(version, lang, deps.languages, SHIPPED_NOTES_PLAIN_UP_TO)));
    },
    load: () => deps.auto().load(),
    start: () => void deps.auto().start(),
    info: () => deps.auto().info(),
    async lastestReleaseNote(version, lang) {
      const text = await deps
        .auto()
        .getLastestReleaseNote(version, lang)
        .catch(() => null);
      return text === null ? null : noteHtml(text);
    },
  };
}
