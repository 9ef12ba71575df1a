import type { JsonMap } from '../model/json';
import { debugLog } from '../utility/log';
import { sendRequest } from './request';

export interface FormFile {
  blob: Blob;
  filename: string;
}

/** Request fields in order; an entry whose value is null or undefined is not sent. */
export type FormFields = Array<[string, string | number | FormFile | null | undefined]>;

// Credentials and one-time codes never reach the debug log.
const SECRET_KEYS = new Set(['password', 'otp', 'otpToken', 'token']);

function withoutSecrets(map: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(map).filter(([key]) => !SECRET_KEYS.has(key)));
}

function isFormFile(value: unknown): value is FormFile {
  return typeof value === 'object' && value !== null && 'blob' in value && 'filename' in value;
}

// fetch streams file parts. Where a Blob has no stream() (an older engine, or a test DOM whose Blob and FormData
// are not the ones fetch reads) the request would hang, so the form is then built from fetch's own FormData and
// Blob, which a Response hands out.
async function buildForm(fields: FormFields): Promise<FormData> {
  const copyFiles = fields.some(([, value]) => isFormFile(value) && typeof value.blob.stream !== 'function');
  const form = copyFiles ? await new Response(new URLSearchParams()).formData() : new FormData();
  for (const [name, value] of fields) {
    if (value === null || value === undefined) continue;
    if (isFormFile(value)) {
      const blob = copyFiles ? await copyOf(value.blob) : value.blob;
      form.append(name, blob, value.filename);
    } else {
      form.append(name, typeof value === 'number' ? String(value) : value);
    }
  }
  return form;
}

async function copyOf(blob: Blob): Promise<Blob> {
  const copy = await new Response(await blob.arrayBuffer()).blob();
  return copy.slice(0, copy.size, blob.type);
}

export const postApiClient = {
  async postApiInterface(url: string, map: JsonMap): Promise<string | undefined> {
    let body: string;
    try {
      body = JSON.stringify(map);
      debugLog('Request body : ', JSON.stringify(withoutSecrets(map)));
    } catch (error) {
      debugLog('Request body could not be encoded : ', error);
      return undefined;
    }
    return sendRequest(url, 'POST', { 'Content-Type': 'application/json; charset=utf-8' }, body);
  },

  async postApiRequestFormData(url: string, fields: FormFields): Promise<string | undefined> {
    let form: FormData;
    try {
      form = await buildForm(fields);
    } catch (error) {
      debugLog('Request form could not be built : ', error);
      return undefined;
    }
    // fetch writes the multipart content type with its boundary itself
    return sendRequest(url, 'POST', {}, form);
  },
};
