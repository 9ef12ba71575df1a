/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_CALL_NUMBER?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_WHATSAPP_NUMBER?: string;
  readonly VITE_PLACEHOLDER_SLIDER_IMAGES?: string;
  readonly VITE_PLACEHOLDER_SLIDER_LINK?: string;
  readonly VITE_BROCHURE_AUTH?: string;
  readonly VITE_STORE_PAGE_URL?: string;
  /**
   * Env values arrive as text, so a reader must convert this one before using it as a number.
   */
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
}

/**
 * Merges with the global ImportMeta, since nothing here is imported or exported.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
