/**
 * Where the account services are: configuration values, each overridden by its environment
 * variable (the tests and the demo point them at the local stand-ins).
 */
export const DEFAULT_VESK_ENDPOINT = 'https://vesk.kivo.example';
export const DEFAULT_STS_ENDPOINT = 'https://sts.kivo.example';

export const veskEndpoint = (): string => process.env.KIVO_VESK_ENDPOINT || DEFAULT_VESK_ENDPOINT;
export const stsEndpoint = (): string => process.env.KIVO_STS_ENDPOINT || DEFAULT_STS_ENDPOINT;
