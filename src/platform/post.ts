/**
 * Queues a step to run after the work in progress, on a fresh call stack.
 *
 * Browsers clamp nested zero-delay timers to 4 ms, which would make a chain of thousands of
 * posted steps (a sync run) crawl, so steps wait in one queue that a message-channel task drains.
 * Each drain runs only the steps queued before it began: a step that posts another yields to the
 * page first, so long chains never freeze the screen.
 */
export type Step = () => void;
export type PostScheduler = (drain: () => void) => void;

const queue: Step[] = [];
let drainScheduled = false;
let scheduler: PostScheduler = defaultScheduler();

/**
 * Browsers get the message channel. Node tools (benchmarks, scripts) get setImmediate, which is
 * not clamped either and, unlike an open channel, does not keep a finished script alive.
 */
function defaultScheduler(): PostScheduler {
  const immediate = (globalThis as { setImmediate?: (step: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') return (drain) => void immediate(drain);
  return messageChannelScheduler();
}

export function messageChannelScheduler(): PostScheduler {
  if (typeof MessageChannel === 'undefined') return (drain) => setTimeout(drain, 0);
  let channel: MessageChannel | undefined;
  let pending: (() => void) | undefined;
  return (drain) => {
    pending = drain;
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => pending?.();
    }
    channel.port2.postMessage(0);
  };
}

function drain(): void {
  drainScheduled = false;
  const steps = queue.splice(0, queue.length);
  for (const [i, step] of steps.entries()) {
    try {
      step();
    } catch (error) {
      // Keep the rest of the batch running; the failure still reaches the global handler.
      queue.unshift(...steps.slice(i + 1));
      schedule();
      throw error;
    }
  }
}

function schedule(): void {
  if (drainScheduled) return;
  drainScheduled = true;
  scheduler(drain);
}

export function post(step: Step): void {
  queue.push(step);
  schedule();
}

/** Tests route posted steps through timers so that fake timers can step them. */
export function setPostScheduler(next: PostScheduler): void {
  scheduler = next;
  drainScheduled = false;
  if (queue.length > 0) schedule();
}

/** Tests drop what an earlier test left queued, so nothing leaks from one test into the next. */
export function discardPosted(): void {
  queue.length = 0;
  drainScheduled = false;
}
