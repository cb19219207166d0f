import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { giveUpWhenNotRead } from './reading-watch';

/** The reply's connection as the watch sees it: how much has gone out, and whether it was ended. */
function reply() {
  const socket = { bytesWritten: 100 };
  const raw = Object.assign(new EventEmitter(), { socket, destroy: vi.fn() });
  return { reply: { raw: raw as unknown as ServerResponse }, socket, raw };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a large download whose client stops reading', () => {
  it('is given up once nothing more went out for the idle time, and not while it moves', () => {
    vi.useFakeTimers();
    const { reply: moving, socket, raw } = reply();
    giveUpWhenNotRead(moving, 1_000);
    for (let i = 0; i < 10; i++) {
      socket.bytesWritten += 65_536;
      vi.advanceTimersByTime(500);
    }
    expect(raw.destroy).not.toHaveBeenCalled();
    // The last bytes went out at 4.5 s; the watch looks every quarter of the idle time.
    vi.advanceTimersByTime(500);
    expect(raw.destroy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(raw.destroy).toHaveBeenCalledTimes(1);
  });

  it('is left alone once the body has gone out', () => {
    vi.useFakeTimers();
    const { reply: done, raw } = reply();
    giveUpWhenNotRead(done, 1_000);
    raw.emit('close');
    vi.advanceTimersByTime(5_000);
    expect(raw.destroy).not.toHaveBeenCalled();
  });
});
