/** Every answer the app reads has this shape; "TotalCount" only on pages. */
export interface Envelope<T> {
  Result: boolean;
  Message: string;
  Data: T | null;
  TotalCount?: number;
}

export function ok<T>(data: T, message = 'Success', totalCount?: number): Envelope<T> {
  return totalCount === undefined
    ? { Result: true, Message: message, Data: data }
    : { Result: true, Message: message, Data: data, TotalCount: totalCount };
}

export function fail(message: string): Envelope<never> {
  return { Result: false, Message: message, Data: null };
}

export const messages = {
  serverError: 'Something went wrong. Please try again later.',
  unreadable: 'The request could not be read. Please try again.',
  tooLarge: 'The request is too large.',
  photoTooLarge: 'A photo is too large. Please choose a smaller one.',
  tooManyParts: 'Too many photos or fields were sent.',
  notFound: 'Not found.',
  logInAgain: 'Please log in again.',
  notAllowed: 'You are not allowed to do this.',
  checkInput: 'Please check what you entered and try again.',
  listingGone: 'This property is no longer available.',
  busy: 'The service is busy. Please try again in a moment.',
} as const;

type JsonSchema = Record<string, unknown>;

/**
 * The response schema of an endpoint: the envelope around `data`. Data may be null, since refusals go out
 * through the same route with the same schema.
 */
export function envelopeSchema(data: JsonSchema, paged = false): JsonSchema {
  return {
    type: 'object',
    required: ['Result', 'Message', 'Data'],
    properties: {
      Result: { type: 'boolean' },
      Message: { type: 'string' },
      Data: { anyOf: [data, { type: 'null' }] },
      ...(paged ? { TotalCount: { type: 'integer' } } : {}),
    },
  };
}
