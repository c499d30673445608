/**
 * The contract of the system share sheet: hand files held in memory to another application. The
 * browser has it where the Web Share API takes files; elsewhere a share is "unavailable".
 */

export interface ShareFile {
  readonly bytes: Uint8Array;
  /** The name the receiving application sees. */
  readonly name: string;
  readonly mimeType: string;
}

/** Where the sheet is anchored on screen (tablets open it beside this box), in CSS pixels. */
export interface ShareOrigin {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** How a share ended: handed on, closed by the user, or not possible here. */
export type ShareResult = 'shared' | 'dismissed' | 'unavailable';

export interface ShareService {
  /** Opens the share sheet with the files and waits until it closes. */
  shareFiles(files: readonly ShareFile[], origin?: ShareOrigin | null): Promise<ShareResult>;
}
