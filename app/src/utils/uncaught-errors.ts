/** Prints an uncaught error as two lines, its text and then its stack; the application keeps running. */
export function printUncaughtError(error: unknown, print: (line: string) => void = console.debug): void {
  print(String(error));
  print(error instanceof Error ? (error.stack ?? '') : '');
}

/** Catches what nothing else caught: thrown errors and rejected promises that nobody handled. */
export function installUncaughtErrorHandler(target: Window, print?: (line: string) => void): () => void {
  const onError = (e: ErrorEvent) => printUncaughtError(e.error ?? e.message, print);
  const onRejection = (e: PromiseRejectionEvent) => {
    e.preventDefault();
    printUncaughtError(e.reason, print);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
