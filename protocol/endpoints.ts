/**
 * Every address of the phone service, as paths under its root (the client puts `server` of its
 * config in front, the emulator a "/"). Plain text constants with no imports: the sign-in pages,
 * which must load as one file each, take theirs from here too.
 */

// Command endpoints: POSTs whose form field `Msg` holds the command's JSON text.

/** The file, media, app and phone commands (`Commands['webapps/evudadaz']`). */
export const COMMANDS = 'webapps/evudadaz';
/** Contacts, groups, the call log and call control. */
export const CONTACT_COMMANDS = 'webapps/contact';
/** Conversations and sending texts. */
export const TEXT_COMMANDS = 'webapps/sms';
/** Asks the phone to install packages; the result comes as INSOK on the push channel. */
export const INSTALL = 'webapps/install';
/** Asks whether an upload into a folder may go ahead. */
export const CARD_UPLOAD_CHECK = 'webapps/file/uploadbeforesd';
/** Usage statistics: one id per request. */
export const STATISTICS = 'webapps/statistics';
/** The push channel's long poll. */
export const PUSH_POLL = 'webapps/msg';
/** The main page's goodbye on unload; its body, if any, is not read. */
export const CLOSE_SERVICE = 'webapps/closeservice';
/** The first sign-in page's poll and the second's one request. */
export const SIGN_IN = 'webapps/login';
export const SIGN_IN_ACCEPTED = 'webapps/login2';
/** Multipart upload into the folder named by the query's `path`. */
export const UPLOAD = 'webapps/file/uploader';

// GET addresses; the query parameters each takes are named beside it.

/** A file (`type=file`), a folder as a zip (`type=zip`) or a text in an encoding (`type=txt&encoder`), by `path`. */
export const DOWNLOAD = 'webapps/download';
/** One zip of several: files and folders as `fd0`, `fd1`, …, or media as `type` and `ids` (comma-separated). */
export const DOWNLOAD_ZIP = 'webapps/downloadzip';
/** One media item by `type` (gallery, music, video) and `id`. */
export const DOWNLOAD_MEDIA = 'webapps/downmedia';
/** Media streams by `path`, honouring Range. */
export const PLAY_MUSIC = 'webapps/playmusic';
export const PLAY_VIDEO = 'webapps/playvideo';
/** A picture's (`type=img`) or a package's icon (`type=apk`) thumbnail, by `path`. */
export const THUMBNAIL = 'webapps/webthumbnail';
/** The icon of a file type, by its extension in `type`. */
export const TYPE_ICON = 'webapps/resources';
/** A picture the browser cannot show itself (HEIC), as one it can, by `path`. */
export const VIEW_IMAGE = 'webapps/viewimage';
/** A gallery photo at full size, by `id` (`type=image`). */
export const GALLERY_IMAGE = 'webapps/webgalleryimages';
/** A photo's thumbnail or a video's poster, by `id` and `type` (image, video); `t` changes with the file. */
export const MEDIA_THUMB = 'webapps/videoorimagethumb';
/** A contact's photo, by `iconid` and `contactid`. */
export const CONTACT_PHOTO = 'webapps/contactthumb';
/** An installed app's launcher icon, by `pkg`. */
export const APP_ICON = 'webapps/appicon';
/** An asset of the second sign-in page, by `path`. */
export const ASSETS = 'assetsFile';
/** The message catalogue script of the browser's language. */
export const CATALOGUE = 'lang.js';

// Remote mode's account service: GET, answered as JSON with `status` 200 when done.

export const ACCOUNT_PROFILE = 'weborv/profile';
export const ACCOUNT_DEVICES = 'getdevices';
/** Chooses the phone by `id`. */
export const ACCOUNT_USE_DEVICE = 'weborv/usedevice';
/** Changes the password: `op` and `np` are the MD5 hex digests of the old and the new one. */
export const ACCOUNT_PASSWORD = 'weborv/setpwd';

// Landing pages, opened without signing in.

/** The invitation to install the app. */
export const LANDING_DOWN = 'down';
/** A phone's share page (`share/<token>`), a shared file (`share/f/<token>`) and their pictures. */
export const LANDING_SHARE = 'share';

/** The socket event of remote mode's push channel, both ways: the browser's `tkn`, the phone's `{ Data }`. */
export const SOCKET_EVENT = 'poll';
