/** The record that the error streams of the client and the database carry. */
export class SdkError {
  readonly exception: Error;
  readonly stackTrace?: string;

  constructor(exception: unknown, stackTrace?: string) {
    this.exception = exception instanceof Error ? exception : new Error(String(exception));
    this.stackTrace = stackTrace ?? this.exception.stack;
  }
}
