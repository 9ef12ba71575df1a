/*
 * Checks that a name belongs to one port at a time and that a port delivers its messages
 * asynchronously. The registry is state shared by the whole module, so the name is freed after
 * each test. Delivery runs in microtasks, so the second test looks at the received list both
 * before and after awaiting a resolved promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookupPortByName, ReceivePort, registerPortWithName, removePortNameMapping } from './namedPorts';

describe('named ports', () => {
  afterEach(() => {
    removePortNameMapping('downloader_send_port');
  });

  it('refuses a taken name until it is freed, so a second screen takes it over in two steps', () => {
    const first = new ReceivePort();
    const second = new ReceivePort();
    expect(registerPortWithName(first.sendPort, 'downloader_send_port')).toBe(true);
    expect(registerPortWithName(second.sendPort, 'downloader_send_port')).toBe(false);
    expect(removePortNameMapping('downloader_send_port')).toBe(true);
    expect(registerPortWithName(second.sendPort, 'downloader_send_port')).toBe(true);
    expect(lookupPortByName('downloader_send_port')).toBe(second.sendPort);
    removePortNameMapping('downloader_send_port');
    expect(lookupPortByName('downloader_send_port')).toBeUndefined();
  });

  it('delivers messages later, in the order sent, and none after close', async () => {
    const port = new ReceivePort();
    const received: unknown[] = [];
    port.listen((message) => received.push(message));
    port.sendPort.send(['t1', 'running', 10]);
    port.sendPort.send(['t1', 'complete', 100]);
    expect(received).toEqual([]);
    // Both sends queued their microtasks before this await queued its own continuation, so both
    // messages are handled first.
    await Promise.resolve();
    expect(received).toEqual([
      ['t1', 'running', 10],
      ['t1', 'complete', 100],
    ]);
    // The port is still open here, so delivery is queued, but close() runs before the microtask
    // does and the message is dropped.
    port.sendPort.send(['t1', 'failed', 0]);
    port.close();
    await Promise.resolve();
    expect(received).toHaveLength(2);
  });
});
