import { FollowsRepository } from '../plugins/app/follows.ts';
import { FriendsService } from '../plugins/app/friends.ts';
import type { SeedStep } from './seed.ts';

type Name = 'Ania' | 'Zofia' | 'Magda' | 'Kasia' | 'Ola' | 'Marta';

const HOUR = 3_600_000;

/** Who follows whom, and how many hours ago. */
export const DEMO_FOLLOWS: [follower: Name, followee: Name, hoursAgo: number][] = [
  ['Zofia', 'Ania', 90],
  ['Magda', 'Ania', 80],
  ['Ania', 'Zofia', 70],
  ['Kasia', 'Ania', 60],
  ['Ania', 'Kasia', 50],
  ['Marta', 'Magda', 40],
  ['Ola', 'Marta', 30],
];

/** Invitations sent and accepted: the friends of the first demo account. */
export const DEMO_FRIENDSHIPS: [sender: Name, recipient: Name, hoursAgo: number][] = [
  ['Zofia', 'Ania', 72],
  ['Ania', 'Magda', 48],
];

/** Still waiting, so whoever signs in as the first demo account sees the badge. */
export const DEMO_INVITATIONS: [sender: Name, recipient: Name, hoursAgo: number][] = [
  ['Ola', 'Ania', 5],
];

export const socialStep: SeedStep = {
  name: 'social',
  async run(ctx, state) {
    const idOf = new Map(state.users.map((u) => [u.person.username, u.id]));
    const id = (name: Name) => {
      const found = idOf.get(name);
      if (found === undefined)
        throw new Error(`demo social data names ${name}, who is not among the demo accounts`);
      return found;
    };
    const ago = (hours: number) => new Date(ctx.now.getTime() - hours * HOUR);
    const follows = new FollowsRepository(ctx.db);
    const friends = new FriendsService(ctx.db);

    for (const [follower, followee, hours] of DEMO_FOLLOWS)
      await follows.follow(id(follower), id(followee), ago(hours));
    // Through the same steps as live: an invitation, then its acceptance an hour later.
    for (const [sender, recipient, hours] of DEMO_FRIENDSHIPS) {
      await friends.invite(id(sender), id(recipient), ago(hours));
      if (!(await friends.accept(id(recipient), id(sender), ago(hours - 1))))
        throw new Error('demo invitation was not accepted');
    }
    for (const [sender, recipient, hours] of DEMO_INVITATIONS)
      await friends.invite(id(sender), id(recipient), ago(hours));
  },
};
