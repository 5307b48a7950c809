// What the fixture pages that open the main screen's dialogs share: the screen's openers over a
// location the test sets, with nothing selected and no listing to draw again, and the sign-in.
import { ref } from 'vue';
import type { AuthInfoRecord, CurrentInfo, ListItem } from '../../src/common/storageTypes';
import { createClipboard } from '../../src/ui/files/clipboard';
import { createOpeners } from '../../src/ui/files/openers';
import { createScreenTimers } from '../../src/ui/files/screenTimers';
import { createTransferHandoff } from '../../src/ui/files/transferHandoff';
import { service } from '../../src/ui/rpc';

export function fixtureOpeners() {
  const here = ref<CurrentInfo>({});
  const timers = createScreenTimers();
  const currentInfo = () => here.value;
  const selected = (): readonly ListItem[] => [];
  const clipboard = createClipboard({ currentInfo, relistFiles: () => undefined });
  const handoff = createTransferHandoff({ currentInfo, selected, handlers: {}, timers });
  return {
    openers: createOpeners({ currentInfo, selected, listFiles: () => undefined, listBuckets: () => undefined, timers, clipboard, handoff }),
    login: (record: AuthInfoRecord) => service('auth').login(record),
    /** The location the openers open their dialogs for. */
    at(info: CurrentInfo) {
      here.value = { ...info };
    },
  };
}
