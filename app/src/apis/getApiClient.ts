/*
 * Sends GET requests through `sendRequest`, adding no headers of its own.
 */
import { sendRequest } from './request';

export const getApiClient = {
  getApiInterface(url: string): Promise<string | undefined> {
    return sendRequest(url, 'GET', {});
  },
};
