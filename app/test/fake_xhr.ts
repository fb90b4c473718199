/*
 * Swaps the global XMLHttpRequest for a class that records each upload and plays back a scripted
 * reply. `send` captures the request, awaits the handler, then fires either `onerror` or the
 * progress events followed by `onload`. Importing the module also registers a hook that drops
 * stubbed globals after each test, so the stub must be set up anew for the next one.
 */
import { afterEach, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
});

export interface SeenUpload {
  url: URL;
  method: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  form: FormData;
}

/** `progress`: the byte counts reported as sent before the reply, out of `total` (default 100). */
export type XhrReply =
  | { status?: number; statusText?: string; body?: unknown; progress?: number[]; total?: number }
  | Error;
export type XhrHandler = (req: SeenUpload) => XhrReply | Promise<XhrReply>;

type Handler<E> = ((e: E) => void) | null;

/** Replaces global XMLHttpRequest with one that answers from `handler`; every upload is recorded. */
export function fakeXhr(handler: XhrHandler) {
  const uploads: SeenUpload[] = [];

  class FakeXMLHttpRequest {
    status = 0;
    statusText = '';
    responseText = '';
    onload: Handler<Event> = null;
    onerror: Handler<Event> = null;
    onabort: Handler<Event> = null;
    readonly upload: { onprogress: Handler<ProgressEvent>; onload: Handler<ProgressEvent> } = {
      onprogress: null,
      onload: null,
    };
    private _method = '';
    private _url = '';
    private readonly _headers: Record<string, string> = {};

    open(method: string, url: string): void {
      this._method = method;
      this._url = url;
    }

    setRequestHeader(name: string, value: string): void {
      this._headers[name.toLowerCase()] = value;
    }

    send(body: FormData): void {
      // `new URL` without a base throws on a relative path, so the code under test must open an
      // absolute address.
      const req: SeenUpload = {
        url: new URL(this._url),
        method: this._method,
        headers: { ...this._headers },
        form: body,
      };
      uploads.push(req);
      // The await makes every callback fire after `send` has returned, even when the handler
      // answers at once.
      void (async () => {
        const reply = await handler(req);
        if (reply instanceof Error) {
          this.onerror?.(new Event('error'));
          return;
        }
        const total = reply.total ?? 100;
        for (const loaded of reply.progress ?? []) {
          // With `progress: [40, 100]` and no `total`, this reports 40 of 100, then 100 of 100,
          // before the status is set.
          this.upload.onprogress?.(
            new ProgressEvent('progress', { lengthComputable: true, loaded, total }),
          );
        }
        // Status and text are filled in before `onload`, because its listener reads them from the
        // request.
        this.status = reply.status ?? 200;
        this.statusText = reply.statusText ?? '';
        const { body = '' } = reply;
        // A string goes out unencoded, so a test can answer with text that is not JSON.
        this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
        this.onload?.(new Event('load'));
      })();
    }
  }

  vi.stubGlobal('XMLHttpRequest', FakeXMLHttpRequest);
  return { uploads };
}

/** The one file part of an upload, with its name and bytes. */
export async function filePart(
  form: FormData,
  name = 'file',
): Promise<{ fileName: string; type: string; text: string }> {
  const entries = form.getAll(name);
  // `getAll` exposes a duplicate part that `get` would hide; a missing part or a plain string
  // field throws too.
  if (entries.length !== 1 || !(entries[0] instanceof File))
    throw new Error(`expected one file part "${name}"`);
  const file = entries[0];
  return { fileName: file.name, type: file.type, text: await file.text() };
}
