/** An error whose status and Polish message are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Members the refusal carries beside `success` and `message` (a suspension's end and reason). */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const MESSAGES = {
  unauthorized: 'Brak autoryzacji',
  forbidden: 'Brak uprawnień',
  notFound: 'Nie znaleziono',
  userNotFound: 'Nie znaleziono użytkownika',
  tooManyRequests: 'Zbyt wiele prób. Spróbuj ponownie później.',
  badJson: 'Nieprawidłowy format danych.',
  badRequest: 'Nieprawidłowe żądanie.',
  tooLarge: 'Przesłane dane są zbyt duże.',
  unsupportedType: 'Nieobsługiwany format danych.',
  serverError: 'Wystąpił błąd serwera. Spróbuj ponownie później.',
  unavailable: 'Serwis jest chwilowo niedostępny. Spróbuj ponownie za chwilę.',
  busy: 'Serwer jest teraz zajęty. Spróbuj ponownie za chwilę.',
} as const;

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = () => new HttpError(401, MESSAGES.unauthorized);
export const forbidden = () => new HttpError(403, MESSAGES.forbidden);
export const notFound = (message: string = MESSAGES.notFound) => new HttpError(404, message);
