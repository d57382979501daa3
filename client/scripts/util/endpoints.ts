/**
 * Paths of the phone service's POST endpoints, under its root. Plain text constants with no imports: the
 * sign-in pages take theirs from here too, and must load without any of the main page's code.
 */

/** The command envelope's endpoint, for every page's commands unless one names its own. */
export const COMMANDS = 'webapps/evudadaz';
export const CONTACT_COMMANDS = 'webapps/contact';
export const TEXT_COMMANDS = 'webapps/sms';
export const INSTALL = 'webapps/install';
/** Asks whether an upload to the SD card may go ahead. */
export const CARD_UPLOAD_CHECK = 'webapps/file/uploadbeforesd';
export const STATISTICS = 'webapps/statistics';
/** The push channel's long poll. */
export const PUSH_POLL = 'webapps/msg';
export const CLOSE_SERVICE = 'webapps/closeservice';
/** The first sign-in page's poll and the second's one request. */
export const SIGN_IN = 'webapps/login';
export const SIGN_IN_ACCEPTED = 'webapps/login2';
