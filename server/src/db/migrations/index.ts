import type { Migration } from 'kysely';
import * as accounts from './20250601T090000_accounts.ts';
import * as uploads from './20250610T090000_uploads.ts';
import * as posts from './20250620T090000_posts.ts';
import * as social from './20250701T090000_social.ts';
import * as messaging from './20250710T090000_messaging.ts';
import * as safety from './20250820T090000_safety.ts';
import * as rateLimits from './20250815T120000_rate_limits.ts';
import * as callStates from './20261220T132600_call_states.ts';
import * as live from './20261220T133000_live.ts';
import * as privacy from './20250816T120000_privacy.ts';
import * as accountDeletion from './20261220T150000_account_deletion.ts';
import * as callNotices from './20261220T144740_call_notices.ts';
import * as postCounts from './20261220T134300_post_counts_and_id_sequences.ts';
import * as messagePictures from './20261220T143354_message_pictures.ts';
import * as postFormatting from './20261220T150126_post_formatting.ts';
import * as clientIds from './20261220T163000_client_ids.ts';

/**
 * Every migration, keyed by its timestamped name (applied in name order).
 * Listed here rather than read from the folder so that the same set runs under
 * tsx, Vitest and any bundler.
 */
export const migrations: Record<string, Migration> = {
  '20250601T090000_accounts': accounts,
  '20250610T090000_uploads': uploads,
  '20250620T090000_posts': posts,
  '20250701T090000_social': social,
  '20250710T090000_messaging': messaging,
  '20250815T120000_rate_limits': rateLimits,
  '20250820T090000_safety': safety,
  '20261220T132600_call_states': callStates,
  '20261220T133000_live': live,
  '20250816T120000_privacy': privacy,
  '20261220T150000_account_deletion': accountDeletion,
  '20261220T144740_call_notices': callNotices,
  '20261220T134300_post_counts_and_id_sequences': postCounts,
  '20261220T143354_message_pictures': messagePictures,
  '20261220T150126_post_formatting': postFormatting,
  '20261220T163000_client_ids': clientIds,
};
