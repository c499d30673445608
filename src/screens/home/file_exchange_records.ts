import type { UddfImportResult } from '../../data/import/dive_import_engine';

/** The result of a UDDF file import, kept by the home controller until the data screen shows it. */
export class FileImportSummary {
  constructor(
    readonly fileName: string,
    /** The dives read from the file. */
    readonly diveCount: number,
    readonly result: UddfImportResult,
    /** The place-name service could not be reached, so dives of the file may lack place names. */
    readonly placeNamesUnavailable: boolean = false,
  ) {
    Object.freeze(this);
  }
}

/** The failure of a file exchange, kept until the data screen shows it. */
export class FileExchangeFailure {
  constructor(
    readonly isImport: boolean,
    readonly fileName: string | null,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

/** Measures how long a file exchange has run, on the monotonic clock. */
export class Stopwatch {
  private startedAt: number | null = null;
  private stoppedAt: number | null = null;

  constructor(private readonly nowMs: () => number = () => performance.now()) {}

  start(): void {
    this.startedAt = this.nowMs();
    this.stoppedAt = null;
  }

  stop(): void {
    if (this.startedAt !== null && this.stoppedAt === null) this.stoppedAt = this.nowMs();
  }

  get elapsedMs(): number {
    if (this.startedAt === null) return 0;
    return (this.stoppedAt ?? this.nowMs()) - this.startedAt;
  }
}
