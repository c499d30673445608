/**
 * The texts of failures that the user reads. Our own failures carry a Russian message for the
 * user; a failure of the browser, a plugin, SQLite or the file system carries its engine's
 * English text, which is shown only after a Russian sentence, as the detail of a bug report.
 */

/** The sentence before the detail of a failure that is not one of ours. */
export const unexpectedErrorSentence = 'Непредвиденная ошибка';

const cyrillicLetter = /[\u0400-\u04ff]/;

/** The failure's own text form, for logs and for the detail after a Russian sentence. */
export function errorDetail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What a screen shows of a failure: the failure's message when it is a Russian text, as every
 * message of ours is; otherwise `sentence`, followed by the failure's own text in parentheses
 * when it has one ("Ошибка связи с часами (GATT error 133)").
 */
export function userErrorText(error: unknown, sentence: string = unexpectedErrorSentence): string {
  const detail = errorDetail(error).trim();
  if (cyrillicLetter.test(detail)) return detail;
  return detail === '' ? sentence : `${sentence} (${detail})`;
}
