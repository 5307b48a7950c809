// Addresses the access-management dialogs ship with as configuration.
import { HELP_SITE_URL } from '../../common/const';
import { SOURCE_REPOSITORY_URL } from '../frame/frameConfig';

/** The vendor's access-management console, linked from the sub-user list. */
export const VESK_CONSOLE_URL = 'https://console.kivo.example.com/vesk';

/** The console's role list, where a role is created (linked from the token dialog). */
export const CONSOLE_ROLE_LIST_URL = `${VESK_CONSOLE_URL}/roles`;

/** The vendor's help page on roles, behind the token dialog's help icon. */
export const ROLE_HELP_URL = `${HELP_SITE_URL}vesk/roles`;

/** The application's project page, linked at the end of the grant mail. */
export const PROJECT_PAGE_URL = SOURCE_REPOSITORY_URL;
