// Addresses the grant and token dialogs ship with as configuration.
import { HELP_SITE_URL } from '../../common/const';
import { SOURCE_REPOSITORY_URL } from '../frame/frameConfig';

/** The vendor's help page on roles, behind the token dialog's help icon. */
export const ROLE_HELP_URL = `${HELP_SITE_URL}vesk/roles`;

/** The role list of the vendor's access-management console, where a role is created. */
export const CONSOLE_ROLE_LIST_URL = 'https://console.kivo.example.com/vesk/roles';

/** The application's project page, linked at the end of the grant mail. */
export const PROJECT_PAGE_URL = SOURCE_REPOSITORY_URL;
