/*
 * Pins down the wording of the profile's follow and friend buttons, and when a tap on the friend
 * button may invite, by calling the pure functions directly with no rendering or network. The
 * friend table runs through all eight combinations of its three inputs and checks label and
 * permission on the same fields.
 */
import { describe, expect, it } from 'vitest';
import { canInvite, followLabel, friendLabel, type RelationState } from './profile_relations';

describe('follow button', () => {
  it.each([
    [false, 'Obserwuj'],
    [true, 'Przestań obserwować'],
  ])('isFollowing %s reads %j', (isFollowing, label) => {
    expect(followLabel(isFollowing)).toBe(label);
  });
});

describe('friend button', () => {
  type Fields = Pick<RelationState, 'invitationStatus' | 'hasFriendRequests' | 'requestPending'>;
  it.each<[Fields['invitationStatus'], boolean, boolean, string, boolean]>([
    // invitationStatus, hasFriendRequests, requestPending → label, a tap invites
    [undefined, false, false, 'Dodaj znajomego', true],
    [undefined, false, true, 'Cierpliwości...', false],
    [undefined, true, false, 'Znajomi', false],
    [undefined, true, true, 'Znajomi', false],
    ['pending', false, false, 'Cierpliwości...', true],
    ['pending', true, false, 'Cierpliwości...', false],
    ['pending', false, true, 'Cierpliwości...', false],
    ['pending', true, true, 'Cierpliwości...', false],
  ])(
    'status %s, friends %s, pending %s: %j, invites %s',
    (invitationStatus, hasFriendRequests, requestPending, label, invites) => {
      const fields = { invitationStatus, hasFriendRequests, requestPending };
      // With friends and pending both true and no status the label is 'Znajomi', because
      // friendship is tested before requestPending.
      expect(friendLabel(fields)).toBe(label);
      expect(canInvite(fields)).toBe(invites);
    },
  );
});
