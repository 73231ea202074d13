/** A failure whose message is the text the user reads. */
export class Failure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Failure';
  }
}

/** The service read the request and refused it, with an answer of its own: a known outcome. */
export class ServiceRefusal extends Failure {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceRefusal';
  }
}

/** No answer came at all: the request may or may not have reached the service. */
export class UnreachableFailure extends Failure {
  constructor(message: string) {
    super(message);
    this.name = 'UnreachableFailure';
  }
}

/** The service answered 404: it does not have what the path names. */
export class NotFoundFailure extends ServiceRefusal {
  constructor(message: string) {
    super(message);
    this.name = 'NotFoundFailure';
  }
}
