/** An error whose message is safe to show: answered as { error } with its 4xx status. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    /** Headers sent with the refusal (e.g. Retry-After). */
    public readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (msg = 'Solicitud inválida.') => new HttpError(400, msg);
export const forbidden = (msg = 'No autorizado.') => new HttpError(403, msg);
export const notFound = (msg = 'No encontrado.') => new HttpError(404, msg);
export const conflict = (msg: string) => new HttpError(409, msg);
