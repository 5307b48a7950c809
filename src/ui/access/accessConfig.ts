// Addresses the access-management dialogs ship with as configuration.

/** The vendor's access-management console, linked from the sub-user list. */
export const VESK_CONSOLE_URL = 'https://console.kivo.example.com/vesk';
