/** The `status` of a reply: "success", or the failure the phone names. */

export const SUCCESS = 'success';

/** Whether a reply says its command was done. */
export const succeeded = <R extends { readonly status?: unknown }>(
  reply: R | null | undefined,
): reply is R & { readonly status: typeof SUCCESS } => reply?.status === SUCCESS;

/** A reply's `status` when it is a text. */
export const statusOf = (reply: { readonly status?: unknown }): string | undefined =>
  typeof reply.status === 'string' ? reply.status : undefined;

/**
 * The failures a command's reply names in `status`. The client translates those it knows (by
 * the exact English text), so they stay word for word.
 */
export const FAIL = {
  list: 'Can not list on file',
  create: 'Can not create folder',
  rename: 'Can not rename',
  /** A rename onto a name that is taken. */
  nameTaken: 'dir_file_exits',
  copy: 'copy failed',
  copyAttr: 'No copy attr set',
  delete: 'delete failed',
  upload: 'Can not upload here',
  textTooLarge: 'Cannot open file larger than 100KB',
  internal: 'Server internal error',
  appList: 'Can not list apps',
  backup: 'backup failed',
  uninstall: 'uninstall failed',
  install: 'install failed',
  /** A request the phone understood but cannot carry out, or could not read: the reply's `error` says why. */
  refused: 'error',
} as const;

export type Failure = (typeof FAIL)[keyof typeof FAIL];
