/** A failure with a message written for the user, shown unchanged. */
export class FriendlyException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FriendlyException';
  }
}

/** A failure reported by an outside service, named as the sender of its toast. */
export class ThirdPartyServiceException extends FriendlyException {
  constructor(
    message: string,
    readonly serviceName: string,
  ) {
    super(message);
    this.name = 'ThirdPartyServiceException';
  }
}
