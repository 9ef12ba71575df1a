import { parseJsonMap } from '../model/json';
import { settings } from '../settings';
import { debugLog } from '../utility/log';
import { sessionToken } from './session';

/**
 * Sends one request and completes with the answer re-encoded as compact JSON when the status is exactly 200 and
 * the body is a JSON object; with undefined for anything else, including no answer within the time-out. The
 * one exception is a 409 whose envelope refuses: the service's word that a change was made on an outdated view,
 * whose message says what the record is now.
 */
export async function sendRequest(
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string | FormData,
): Promise<string | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
  try {
    const token = sessionToken.get();
    const allHeaders = token === undefined ? headers : { ...headers, Authorization: `Bearer ${token}` };
    const response = await fetch(url, { method, headers: allHeaders, body, signal: controller.signal });
    if (response.status === 409) return refusalOf(await response.text());
    if (response.status !== 200) {
      debugLog('Request failed : ', method, url, response.status);
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const text = await response.text();
    const parsed = parseJsonMap(text);
    if (parsed === undefined) {
      debugLog('Request answer is not a JSON object : ', url);
      return undefined;
    }
    return JSON.stringify(parsed);
  } catch (error) {
    debugLog('Request error : ', url, controller.signal.aborted ? 'timed out' : error);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

function refusalOf(text: string): string | undefined {
  const parsed = parseJsonMap(text);
  return parsed !== undefined && parsed['Result'] === false ? JSON.stringify(parsed) : undefined;
}
