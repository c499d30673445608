/** What a file exchange is doing; the order is what the progress card picks its title by. */
export enum UddfStage {
  reading = 0,
  locations = 1,
  checking = 2,
  preparing = 3,
  encoding = 4,
  saving = 5,
  refreshing = 6,
  waiting = 7,
}

export interface UddfProgressFields {
  readonly stage: UddfStage;
  readonly current?: number;
  readonly total?: number | null;
  readonly added?: number;
  readonly skipped?: number;
  readonly replaced?: number;
}

/** One progress snapshot of a UDDF import or export. */
export class UddfProgress {
  readonly stage: UddfStage;
  /** Items of this stage done so far. */
  readonly current: number;
  /** Items of this stage, when known. */
  readonly total: number | null;
  readonly added: number;
  readonly skipped: number;
  readonly replaced: number;

  constructor(fields: UddfProgressFields) {
    this.stage = fields.stage;
    this.current = fields.current ?? 0;
    this.total = fields.total ?? null;
    this.added = fields.added ?? 0;
    this.skipped = fields.skipped ?? 0;
    this.replaced = fields.replaced ?? 0;
    Object.freeze(this);
  }

  /** The record of a stage without counts. */
  static of(stage: UddfStage): UddfProgress {
    return stageOnly[stage];
  }

  static readonly reading = new UddfProgress({ stage: UddfStage.reading });
  static readonly encoding = new UddfProgress({ stage: UddfStage.encoding });
  static readonly refreshing = new UddfProgress({ stage: UddfStage.refreshing });
  static readonly waiting = new UddfProgress({ stage: UddfStage.waiting });
}

const stageOnly: readonly UddfProgress[] = Object.freeze(
  [0, 1, 2, 3, 4, 5, 6, 7].map((stage) => {
    switch (stage as UddfStage) {
      case UddfStage.reading:
        return UddfProgress.reading;
      case UddfStage.encoding:
        return UddfProgress.encoding;
      case UddfStage.refreshing:
        return UddfProgress.refreshing;
      case UddfStage.waiting:
        return UddfProgress.waiting;
      default:
        return new UddfProgress({ stage: stage as UddfStage });
    }
  }),
);

export type UddfProgressCallback = (progress: UddfProgress) => void;
