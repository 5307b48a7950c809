// The local storage service as the tests beside the code reach it: code under src/ goes through
// test/support/ and never imports tools/ itself.
export { startTestStorage, TEST_BASE_DOMAIN, TEST_CREDENTIAL, type TestStorage } from '../../tools/local-storage/testing';
export { FULL_STORAGE_ROLE } from '../../tools/local-storage/access/account';
export { testClient } from '../../tools/local-storage/testing';
