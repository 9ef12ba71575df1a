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
 * of crashing. So does an object whose "Result" is not a boolean or whose "TotalCount" is not a whole number:
 * whatever sent it is not the service speaking its envelope (a proxy, a half-deployed service), and neither a
 * success nor the service's refusal can be read from it.
 */
export function readEnvelope(text: string | undefined): Envelope | undefined {
  if (text === undefined) return undefined;
  const parsed = parseJsonMap(text);
  if (parsed === undefined) return undefined;
  const result = parsed['Result'];
  const message = parsed['Message'];
  const total = parsed['TotalCount'];
  if (typeof result !== 'boolean') return undefined;
  if (total !== undefined && total !== null && !(typeof total === 'number' && Number.isInteger(total))) {
    return undefined;
  }
  return {
    Result: result,
    Message: typeof message === 'string' ? message : undefined,
    Data: parsed['Data'],
    TotalCount: typeof total === 'number' ? total : undefined,
  };
}
