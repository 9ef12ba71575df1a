export class StringConstant {
  /** Shown whenever a request yields no answer. */
  static readonly msg_server_error = 'Something went wrong. Please try again later.';
}
