/**
 * The code expo-secure-store rejects with when a stored value cannot be decrypted: Expo makes it
 * from the name of the exception's class (DecryptException), which the release build keeps.
 */
export const DECRYPT_FAILED = 'ERR_DECRYPT';
