// Results of the session operations and the state of the session holder.
export type StatusName =
  | 'NotLoggedIn'
  | 'Authenticating'
  | 'LoggedIn'
  | 'ERROR'
  | 'CONNECTIONERROR'
  | 'CONFIRMED'
  | 'LoggedOut';

export class Status {
  static readonly NotLoggedIn = new Status('NotLoggedIn');
  static readonly Authenticating = new Status('Authenticating');
  static readonly LoggedIn = new Status('LoggedIn');
  /** The service refused the request. */
  static readonly ERROR = new Status('ERROR');
  /** The service did not answer, or its answer was unreadable. */
  static readonly CONNECTIONERROR = new Status('CONNECTIONERROR');
  /** An update was accepted. */
  static readonly CONFIRMED = new Status('CONFIRMED');
  static readonly LoggedOut = new Status('LoggedOut');

  private constructor(readonly name: StatusName) {}

  toString(): string {
    return `Status.${this.name}`;
  }
}
