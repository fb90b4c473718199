import * as calls from '@velmira/contract/calls';
import type { CallFrameOut, CallTransport, LiveEvent } from '../services/call_manager';
import type { LiveClient } from '../services/live_client';

/** Frames kept while the socket is down, oldest dropped first. */
const QUEUE_LIMIT = 100;

/**
 * Call signalling over the app's live socket. A frame sent while the socket is down waits and
 * goes out, in order, once it is back, so a short drop does not lose an answer or a candidate.
 */
export function liveCallTransport(
  live: Pick<LiveClient, 'send' | 'on' | 'onReady'>,
): CallTransport {
  const queue: CallFrameOut[] = [];
  const flush = () => {
    while (queue.length > 0 && live.send(queue[0]!)) queue.shift();
  };
  return {
    send(frame) {
      if (queue.length === 0 && live.send(frame)) return;
      queue.push(frame);
      if (queue.length > QUEUE_LIMIT) queue.shift();
    },
    subscribe(listener) {
      const offs = calls.CALL_EVENT_NAMES.map((name) =>
        live.on(name, (e) => {
          const parsed = calls.CALL_EVENT_DATA[name].safeParse(e.data);
          if (parsed.success) listener({ type: name, ...parsed.data } as LiveEvent);
        }),
      );
      offs.push(live.onReady(flush));
      return () => offs.forEach((off) => off());
    },
  };
}
