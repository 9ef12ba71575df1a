/**
 * The page side of what the service worker posts: `{ type: 'push', message }` for a push that arrived while
 * the app was visible, `{ type: 'notificationclick', message }` for a tap on a notification while the app
 * was open. `message` is the push's message text (the JSON object with "title", "body", "propertyId").
 */
export type ServiceWorkerMessageType = 'push' | 'notificationclick';

/** Answers true when it has dealt with the message, so later handlers do not see it. */
export type ServiceWorkerMessageHandler = (message: unknown) => boolean | void;

interface Registered {
  type: ServiceWorkerMessageType;
  handler: ServiceWorkerMessageHandler;
  priority: number;
}

const handlers: Registered[] = [];
let listening = false;

function dispatch(event: MessageEvent): void {
  const data: unknown = event.data;
  if (data === null || typeof data !== 'object') return;
  const { type, message } = data as { type?: unknown; message?: unknown };
  if (type !== 'push' && type !== 'notificationclick') return;
  for (const registered of handlers.filter((h) => h.type === type)) {
    try {
      if (registered.handler(message) === true) return;
    } catch (error) {
      console.error('Service worker message handler failed', error);
    }
  }
}

/**
 * Listens for one kind of message. Handlers with a higher `priority` go first (local notifications claim
 * the taps on notifications the page itself showed before push handling sees them).
 */
export function onServiceWorkerMessage(
  type: ServiceWorkerMessageType,
  handler: ServiceWorkerMessageHandler,
  priority = 0,
): () => void {
  const registered: Registered = { type, handler, priority };
  handlers.push(registered);
  handlers.sort((a, b) => b.priority - a.priority);
  if (!listening && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    listening = true;
    navigator.serviceWorker.addEventListener('message', dispatch);
  }
  return () => {
    const index = handlers.indexOf(registered);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** Hands a message to the handlers as if the service worker had posted it; for tests. */
export function deliverServiceWorkerMessage(data: unknown): void {
  dispatch(new MessageEvent('message', { data }));
}
