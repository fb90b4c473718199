import * as config from '@velmira/contract/config';
import { z } from 'zod';
import { checkReply } from './contract_reply';
import { AppException, apiBase, httpRequest } from './http';
import { lazySchema } from '../utils/lazy_schema';

const { secretConfig } = config;
// Drops an entry it cannot use instead of failing.
const anyEntries = lazySchema(() =>
  secretConfig.reply.extend({ iceServers: z.array(z.unknown()) }),
);

const iceAddress = /^(stun|stuns|turn|turns):\S+$/i;

/**
 * The ICE servers a call's peer connection uses, from the configuration record's `iceServers`
 * member. The request carries the session token when there is one: a signed-in user's record
 * holds TURN addresses with a short-lived credential of her own. No member, or no usable
 * entry, gives an empty list: the call then gathers host candidates only. Failures to fetch
 * or decode the record are raised.
 */
export async function fetchIceServers(base: string = apiBase()): Promise<RTCIceServer[]> {
  const res = await httpRequest('/api/secret_config.php', { base });
  if (res.status !== 200)
    throw new AppException('Nie udało się pobrać konfiguracji: ' + res.status);
  const data = res.json();
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return [];
  const list = (data as Record<string, unknown>).iceServers;
  if (!Array.isArray(list)) return [];
  checkReply(secretConfig, data, anyEntries);
  const servers: RTCIceServer[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const fields = entry as Record<string, unknown>;
    const raw = fields.urls;
    const urls = (Array.isArray(raw) ? raw : [raw]).filter(
      (u): u is string => typeof u === 'string' && iceAddress.test(u),
    );
    if (urls.length === 0) continue;
    const server: RTCIceServer = { urls: urls.length === 1 ? urls[0]! : urls };
    if (typeof fields.username === 'string' && typeof fields.credential === 'string') {
      server.username = fields.username;
      server.credential = fields.credential;
    }
    servers.push(server);
  }
  return servers;
}

/** True when one of the servers is a TURN relay, so a call can go through it alone. */
export function hasRelay(servers: RTCIceServer[]): boolean {
  return servers.some((s) =>
    (Array.isArray(s.urls) ? s.urls : [s.urls]).some((u) => /^turns?:/i.test(u)),
  );
}
