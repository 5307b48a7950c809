import type { SmtpOptions } from '../../common/settings';
import { t, tHtml } from '../i18n';
import { Dialog } from '../kit/dialog';
import { Toast } from '../kit/toast';
import { service } from '../rpc';

const TEST_SUBJECT = 'Kivo Browser Test';
const TEST_BODY = 'test';

/**
 * The settings dialog's test mail: after a confirmation, one mail with the stored SMTP options
 * to their own sender address; the outcome is a notification.
 */
export function sendTestMail(smtp: SmtpOptions | undefined): void {
  const from = smtp?.from ?? '';
  Dialog.confirm(tHtml('mail.test.title'), tHtml('mail.test.message', { from }), (ok) => {
    if (!ok) return;
    Toast.info(t('mail.send.on'));
    service('mailer')
      .send({ subject: TEST_SUBJECT, to: from, html: TEST_BODY })
      .then(
        () => Toast.success(t('mail.test.success')),
        (err: Error) => Toast.error(err.message),
      );
  });
}
