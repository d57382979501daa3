/** Why an upload failed, as its row says it: read from the phone's answer, or the lack of one. */

/** Statuses that say the way to the phone broke rather than the phone refusing the file. */
const NETWORK = new Set([0, 408, 502, 503, 504]);

/**
 * The catalogue key of the reason for a failed transfer, or null when there is none to give
 * beyond "Failed". `status` is 0 when no answer came; `code` is the error code of the phone's
 * JSON error record when it sent one, the more precise word where both speak.
 */
export function failureReason(status: number, code?: string): string | null {
  if (code === 'too_large' || status === 413) return 'upfail_large';
  if (code === 'disk_full' || status === 507) return 'upfail_full';
  if (code === 'aborted') return 'upfail_cancel';
  if (NETWORK.has(status)) return 'upfail_net';
  return null;
}

/** The error code of an answer's body `{ status: "error", error: { code } }`, if it has one. */
export function errorCode(body: string): string | undefined {
  try {
    const code = (JSON.parse(body) as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}
