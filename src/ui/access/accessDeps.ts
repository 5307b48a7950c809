/**
 * The services the access dialogs' logic runs over, as the view holds them (every method answers
 * with a promise). The dialogs hand in the page host's; the Node tests hand in the real services.
 */
import type { Remote, ServiceMap } from '../../common/services';

export type AccessServices = { [K in 'vesk' | 'sts' | 'subUserAK' | 'mailer' | 'authToken' | 'authInfo' | 'kivo' | 'settings']: Remote<ServiceMap[K]> };
