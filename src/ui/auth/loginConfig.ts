// Addresses the login screen ships with as configuration.
import { HELP_SITE_URL } from '../../common/const';

/** The public-cloud endpoint template; while the form holds it, the endpoint type reads "default". */
export const PUBLIC_ENDPOINT_TEMPLATE = 'https://{region}.kivo.example.com';

/** The example endpoint shown in the endpoint's help. */
export const EXAMPLE_ENDPOINT = 'https://s3-region1.kivo.example.com';

/** The documentation page on authorization tokens. */
export const AUTH_TOKEN_DOC_URL = `${HELP_SITE_URL}kivo-browser/auth-token`;
