import type { ShareFile, ShareOrigin, ShareResult, ShareService } from './types';

/** A share sheet for tests: it keeps what was shared and answers with the queued results. */
export class FakeShareService implements ShareService {
  readonly shared: { files: readonly ShareFile[]; origin: ShareOrigin | null }[] = [];
  /** The answers of the next shares; "shared" when none is queued. An Error is thrown. */
  readonly answers: (ShareResult | Error)[] = [];

  async shareFiles(files: readonly ShareFile[], origin: ShareOrigin | null = null): Promise<ShareResult> {
    this.shared.push({ files, origin });
    const answer = this.answers.shift() ?? 'shared';
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
