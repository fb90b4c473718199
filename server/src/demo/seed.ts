import { mkdir } from 'node:fs/promises';
import type { Db } from '../db/schema.ts';
import { nextId } from '../db/sequences.ts';
import { UPLOADS_PREFIX, UploadsRepository } from '../plugins/app/uploads.ts';
import { UsersRepository } from '../plugins/app/users.ts';
import { writeAvatar } from './avatars.ts';
import { DEMO_PEOPLE, type DemoPerson } from './people.ts';
import { messagesStep } from './messages.ts';
import { postsStep } from './posts.ts';
import { socialStep } from './social.ts';

export interface SeedContext {
  db: Db;
  uploadsDir: string;
  now: Date;
  /** The shared demo password, hashed once per account. */
  hashPassword: () => Promise<string>;
}

/** What earlier steps made, for later ones (posts need authors, comments need posts…). */
export interface SeedState {
  users: { id: number; person: DemoPerson }[];
  posts: { id: number; authorId: number }[];
}

export interface SeedStep {
  name: string;
  /** Writes files first if it must, then rows through `db`, which is a transaction. */
  run(ctx: SeedContext, state: SeedState): Promise<void>;
}

const usersStep: SeedStep = {
  name: 'users',
  async run(ctx, state) {
    const users = new UsersRepository(ctx.db);
    const uploads = new UploadsRepository(ctx.db);
    const pictures = await Promise.all(
      DEMO_PEOPLE.map((p) => writeAvatar(ctx.uploadsDir, p.avatar)),
    );
    const hashes = await Promise.all(DEMO_PEOPLE.map(() => ctx.hashPassword()));
    for (const [i, person] of DEMO_PEOPLE.entries()) {
      const id = await nextId(ctx.db, 'users');
      // Stagger sign-up times so lists ordered by them look natural.
      const signedUp = new Date(ctx.now.getTime() - (DEMO_PEOPLE.length - i) * 86_400_000);
      await users.create({
        id,
        email: person.email,
        password_hash: hashes[i]!,
        username: person.username,
        country: 'Polska',
        city: person.city,
        age: person.age,
        bio: person.bio,
        photo_url: UPLOADS_PREFIX + pictures[i]!,
        orientation: person.answers.orientation ?? null,
        dreams: person.answers.dreams ?? null,
        free_time: person.answers.free_time ?? null,
        diet: person.answers.diet ?? null,
        pets: person.answers.pets ?? null,
        smoke: person.answers.smoke ?? null,
        drink: person.answers.drink ?? null,
        children: person.answers.children ?? null,
        smoke_checkbox: person.checkboxes.smoke ?? 0,
        drink_checkbox: person.checkboxes.drink ?? 0,
        children_checkbox: person.checkboxes.children ?? 0,
        pets_checkbox: person.checkboxes.pets ?? 0,
        profile_completion: completionOf(person),
        signed_up_at: signedUp.toISOString(),
        last_seen: signedUp.toISOString(),
      });
      // Recorded like an upload of hers, so she may keep it when she edits her profile.
      await uploads.record({
        owner_id: id,
        file_name: pictures[i]!,
        kind: 'profile',
        created_at: signedUp.toISOString(),
      });
      state.users.push({ id, person });
    }
  },
};

// Later areas append their steps here; each sees what the ones before it made.
export const SEED_STEPS: SeedStep[] = [usersStep, postsStep, socialStep, messagesStep];

/**
 * Fills an empty database with demo accounts. Does nothing (and returns
 * undefined) when any user exists, so it is safe to run at every start.
 */
export async function seedDemoData(
  ctx: SeedContext,
  steps: SeedStep[] = SEED_STEPS,
): Promise<SeedState | undefined> {
  if ((await new UsersRepository(ctx.db).count()) > 0) return undefined;
  await mkdir(ctx.uploadsDir, { recursive: true });
  return ctx.db.transaction().execute(async (trx) => {
    const state: SeedState = { users: [], posts: [] };
    for (const step of steps) await step.run({ ...ctx, db: trx }, state);
    return state;
  });
}

/**
 * The share of the questionnaire she answered, counted as the app counts it when she saves: each
 * non-empty text of the twelve and each of the four yes/no pairs she set (the orientation aside).
 */
function completionOf(person: DemoPerson): number {
  const texts = Object.entries(person.answers).filter(
    ([key, value]) => key !== 'orientation' && value != null && value !== '',
  ).length;
  const pairs = Object.values(person.checkboxes).filter((v) => v !== undefined).length;
  return ((texts + pairs) / 16) * 100;
}
