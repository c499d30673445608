/** How one update check ended, in this order. */
export const UpdateCheckOutcome = {
  /** The server names a compatible release that is newer than the installed build. */
  available: 'available',
  /** A valid document and no newer compatible release for the installed channel. */
  current: 'current',
  /** No usable answer, or the channel's release does not fit this device or signature. */
  unavailable: 'unavailable',
  /** This build cannot take part in update checks. */
  unsupported: 'unsupported',
  /** A check ran too recently; nothing was fetched. */
  throttled: 'throttled',
} as const;

export type UpdateCheckOutcome = (typeof UpdateCheckOutcome)[keyof typeof UpdateCheckOutcome];
