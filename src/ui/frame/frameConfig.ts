// Addresses the frame ships with as configuration.

/** The maker's public source repository, linked from the about box. */
export const SOURCE_REPOSITORY_URL = 'https://code.kivo.example.com/kivo-browser';
