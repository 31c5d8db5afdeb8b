/** A failure with the status and the `detail` text the caller sees. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const notFound = (what = 'Not found') => new HttpError(404, what);
export const forbidden = (what = 'You do not have permission to do this') => new HttpError(403, what);
export const badRequest = (what: string) => new HttpError(400, what);
export const conflict = (what: string) => new HttpError(409, what);
