/** A postponement or a skip could not be stored; the choice holds for this run only. */
export class AppUpdateDecisionPersistenceException extends Error {
  constructor() {
    super('');
    this.name = 'AppUpdateDecisionPersistenceException';
  }
}
