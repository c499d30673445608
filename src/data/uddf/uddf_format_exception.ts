/** A UDDF file or export that cannot be handled; the message is the Russian text the user sees. */
export class UddfFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
