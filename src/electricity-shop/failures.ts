/** A failure whose message is the text the user reads. */
export class Failure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Failure';
  }
}

/** The service answered 404: it does not have what the path names. */
export class NotFoundFailure extends Failure {
  constructor(message: string) {
    super(message);
    this.name = 'NotFoundFailure';
  }
}
