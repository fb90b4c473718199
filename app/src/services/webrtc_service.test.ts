/*
 * Runs initiateCall against a fake fetch and checks both sides of it: the request that leaves and
 * how the promise settles. One table ties the kind of call to its endpoint, a single case swaps
 * the base address, and a last table compares failures by their text form.
 */
import { describe, expect, it } from 'vitest';
import { fakeFetch, unreachable, type FakeReply } from '../../test/fake_fetch';
import { StorageClass } from './storage_class';
import { WebRTCService } from './webrtc_service';

const parties = { callerId: '7', receiverId: '9' };

describe('WebRTCService.initiateCall', () => {
  // "screen" shows the fallback: a kind other than "audio" goes to video_call.php.
  it.each([
    ['audio', '/api/calls/voice_call.php'],
    ['video', '/api/calls/video_call.php'],
    ['screen', '/api/calls/video_call.php'],
  ])(
    '%s posts both ids as a form to %s with the token and yields the reply',
    async (kind, path) => {
      // The service builds its own StorageClass, so the token has to reach it through the storage
      // both instances share, and be there before the call.
      await new StorageClass().saveToken('tok');
      const f = fakeFetch(() => ({ body: { success: true, call_id: '3' } }));
      await expect(new WebRTCService().initiateCall(kind, parties)).resolves.toEqual({
        success: true,
        call_id: '3',
      });
      const [req] = f.requests;
      expect(req!.url.href).toBe(window.location.origin + path);
      expect(req!.method).toBe('POST');
      expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(Object.fromEntries(new URLSearchParams(req!.body))).toEqual({
        caller_id: '7',
        receiver_id: '9',
      });
      expect(req!.headers['authorization']).toBe('Bearer tok');
    },
  );

  it('goes under its own base address', async () => {
    const f = fakeFetch(() => ({ body: {} }));
    // This base already ends in /api; the service adds just /calls/ and the script's name.
    const service = new WebRTCService('https://api.example.test/api');
    await service.initiateCall('audio', parties);
    expect(f.requests[0]!.url.href).toBe('https://api.example.test/api/calls/voice_call.php');
  });

  it.each([
    [
      'a 500 to a video call',
      'video',
      { status: 500, body: { success: false } },
      'Exception: Failed to initiate video call',
    ],
    [
      'a 403 to an audio call',
      'audio',
      { status: 403, body: {} },
      'Exception: Failed to initiate audio call',
    ],
    ['no reply', 'audio', unreachable(), 'TypeError: Failed to fetch'],
    ['a body that is not JSON', 'video', { body: '<html>' }, /^SyntaxError/],
    ['a JSON array', 'video', { body: [1] }, 'TypeError: call reply: expected a JSON object'],
  ] as Array<[string, string, FakeReply, string | RegExp]>)(
    '%s fails with its text form',
    async (_name, kind, reply, text) => {
      fakeFetch(() => reply);
      // Turns a rejection into a value. A call that wrongly resolved would give "undefined", which
      // matches none of the expected texts.
      const error = await new WebRTCService().initiateCall(kind, parties).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(String(error)).toMatch(text);
    },
  );
});
