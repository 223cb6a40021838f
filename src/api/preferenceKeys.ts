import { SEALED_PREFERENCE_KEY } from '../platform/preferences';

/** Preference key of the bearer token the hotel server handed out (sealed at rest). */
export const ACCESS_TOKEN_KEY = SEALED_PREFERENCE_KEY;
/** Preference key of the hotel server's address: the host, or host ":" port. */
export const SERVER_IP_KEY = 'serverip';
/**
 * Stands for an absent value: the logout writes it, the lock list sends it as the token when none
 * is stored, and the login screen reads it as "not registered".
 */
export const NULL_TEXT = 'NULL';
