/*
 * Checks the call transport against a hand-made live client whose connection the test switches on.
 * Outgoing frames land in wire once the client accepts them; incoming events go through emit to
 * the listeners the transport registered, so queueing, schema filtering and unsubscribing can each
 * be observed.
 */
import { describe, expect, it } from 'vitest';
import type { LiveEvent as ClientEvent } from '../services/live_client';
import { liveCallTransport } from './live_calls';

/** The live client's three members the transport uses, with a switch for "connected". */
function fakeLive() {
  const listeners = new Map<string, (e: ClientEvent) => void>();
  let ready: ((info: { reset: boolean; reconnect: boolean }) => void) | undefined;
  const wire: unknown[] = [];
  const live = {
    open: false,
    // False means not accepted, which is the transport's cue to keep the frame.
    send: (frame: { type: string }) => (live.open ? (wire.push(frame), true) : false),
    on: (name: string, fn: (e: ClientEvent) => void) => {
      listeners.set(name, fn);
      return () => {
        listeners.delete(name);
      };
    },
    onReady: (fn: (info: { reset: boolean; reconnect: boolean }) => void) => {
      ready = fn;
      return () => {
        ready = undefined;
      };
    },
  };
  const emit = (event: string, data: unknown) =>
    listeners.get(event)?.({ id: 1, event, data, at: '2025-01-01T00:00:00Z' });
  return {
    live,
    wire,
    emit,
    reconnect: () => {
      // Open comes first: the ready callback flushes at once, and a refused send would leave the
      // frames queued.
      live.open = true;
      ready?.({ reset: false, reconnect: true });
    },
    listeners,
  };
}

describe('call signalling over the live socket', () => {
  it('keeps frames sent while the socket is down and sends them in order once it is back', () => {
    const f = fakeLive();
    const transport = liveCallTransport(f.live);
    // Subscribing also registers the flush for onReady; without it the two queued frames would
    // stay put.
    transport.subscribe(() => undefined);
    transport.send({ type: 'call.answer', callId: '4', sdp: 'a' });
    transport.send({ type: 'call.candidate', callId: '4', candidate: { candidate: 'c' } });
    expect(f.wire).toEqual([]);
    f.reconnect();
    transport.send({ type: 'call.hangup', callId: '4' });
    expect(f.wire.map((x) => (x as { type: string }).type)).toEqual([
      'call.answer',
      'call.candidate',
      'call.hangup',
    ]);
  });

  it('hands on call events that match their schema, as one object, and nothing else', () => {
    const f = fakeLive();
    const seen: unknown[] = [];
    const off = liveCallTransport(f.live).subscribe((e) => seen.push(e));
    f.emit('call.ended', { callId: '4', state: 'missed' });
    // Neither this event nor the next fits its schema, so seen holds just the first, with its name
    // folded in as type.
    f.emit('call.ended', { callId: '4', state: 'exploded' });
    f.emit('call.answered', { callId: 'x', sdp: 'a' });
    expect(seen).toEqual([{ type: 'call.ended', callId: '4', state: 'missed' }]);
    off();
    expect(f.listeners.size).toBe(0);
  });
});
