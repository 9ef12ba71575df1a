// Named ports: one process-wide registry, so the downloader's callback can reach whichever screen is
// listening under a name without holding that screen.

export interface SendPort {
  send(message: unknown): void;
}

/** The receiving side; messages arrive later, one by one, in the order they were sent. */
export class ReceivePort {
  readonly sendPort: SendPort;
  private readonly handlers = new Set<(message: unknown) => void>();
  private closed = false;

  constructor() {
    this.sendPort = {
      send: (message: unknown) => {
        if (this.closed) return;
        queueMicrotask(() => {
          if (this.closed) return;
          for (const handler of [...this.handlers]) handler(message);
        });
      },
    };
  }

  listen(handler: (message: unknown) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  close(): void {
    this.closed = true;
    this.handlers.clear();
  }
}

const namedPorts = new Map<string, SendPort>();

/** Registers `port` under `name`; false when the name is already taken. */
export function registerPortWithName(port: SendPort, name: string): boolean {
  if (namedPorts.has(name)) return false;
  namedPorts.set(name, port);
  return true;
}

export function lookupPortByName(name: string): SendPort | undefined {
  return namedPorts.get(name);
}

/** Frees `name`; true when a port was registered under it. */
export function removePortNameMapping(name: string): boolean {
  return namedPorts.delete(name);
}
