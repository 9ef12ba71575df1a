import { parseJsonMap } from '../model/json';

/** Every answer of the listing service: "Result", "Message", "Data" and, on pages, "TotalCount". */
export interface Envelope {
  Result: boolean;
  Message: string | undefined;
  Data: unknown;
  TotalCount: number | undefined;
}

/**
 * Reads the envelope from the text a request function completed with. Text that holds no envelope (which the
 * request functions already turn into nothing) also gives undefined, so a screen shows its failure text instead
 * of crashing. A "Result" that is not true counts as a refusal.
 */
export function readEnvelope(text: string | undefined): Envelope | undefined {
  if (text === undefined) return undefined;
  const parsed = parseJsonMap(text);
  if (parsed === undefined) return undefined;
  const message = parsed['Message'];
  const total = parsed['TotalCount'];
  return {
    Result: parsed['Result'] === true,
    Message: typeof message === 'string' ? message : undefined,
    Data: parsed['Data'],
    TotalCount: typeof total === 'number' && Number.isInteger(total) ? total : undefined,
  };
}
