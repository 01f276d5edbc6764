// The keyring's availability for the token file: the same rules as for the shared sign-in file.
export { KEYRING_LIMIT, RETRY_FIRST, RETRY_MAX, Keyring, dataFault, type Sealer } from '../signin/keyring';
