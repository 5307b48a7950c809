// The user dialogs' services, notifications, confirmation and texts as the view has them.
import { t, tHtml } from '../i18n';
import { confirmChoice } from '../kit/dialog';
import { Toast } from '../kit/toast';
import { service } from '../rpc';
import type { UserDialogDeps } from './userDialogs';

export const viewDeps = (): UserDialogDeps => ({
  vesk: service('vesk'),
  subUserAK: service('subUserAK'),
  toast: Toast,
  confirm: confirmChoice,
  i18n: { t, tHtml },
});
