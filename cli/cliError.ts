// Exit codes of the `miravo` command, and the error that ends it with a one-line reason.

export const EXIT_PASSED = 0;
export const EXIT_FAILED = 1;
/** The run itself could not be done: bad option, unreachable site, backend refused. */
export const EXIT_NOT_RUN = 2;

export class CliError extends Error {
  constructor(message: string, readonly exitCode = EXIT_NOT_RUN) {
    super(message);
  }
}
