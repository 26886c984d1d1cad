/** The scrypt cost of the tests, the server's and the browser journeys' alike: cheap, still scrypt. */
export const TEST_SCRYPT_COST = 1024;
