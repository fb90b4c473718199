import * as config from '@velmira/contract/config';
import * as posts from '@velmira/contract/posts';
import type { RouteContract } from '@velmira/contract/route';
import * as talks from '@velmira/contract/talks';
import * as users from '@velmira/contract/users';
import { describe, expect, it } from 'vitest';
import { fakeFetch } from '../../test/fake_fetch';
import { ApiService } from './api_service';
import { checkReply } from './contract_reply';
import { fetchAllPosts } from './posts_api';

describe('checkReply: the reply schema as loose as the record readers', () => {
  it.each<[string, RouteContract, unknown]>([
    ['a user with most members absent', users.getUser, { id: '7', username: 'Ala' }],
    ['a null member and one the schema does not name', users.getUser, { id: '7', bio: null, x: 1 }],
    ['a text id that is not digits', users.getUser, { id: 'a b&c' }],
    ['an empty post list', posts.getAllPosts, []],
    ['a feed page', posts.getAllPosts, { posts: [{ postId: '1' }], nextCursor: null }],
  ])('takes %s', (_name, route, body) => {
    expect(checkReply(route, body)).toBe(body);
  });

  it.each<[string, RouteContract, unknown, string]>([
    ['a flag sent as a boolean', users.getUser, { id: '7', isOnline: true }, 'reply'],
    ['an age sent as a number', users.getUser, { id: '7', age: 31 }, 'reply'],
    ['a post with a text like count', posts.getUserPosts, [{ likeCount: '3' }], '0.likeCount'],
    [
      'a chat with a text unread count',
      talks.getChats,
      { chats: [{ unread_count: '1' }] },
      'chats.0.unread_count',
    ],
    [
      'ICE servers that are not a list',
      config.secretConfig,
      { iceServers: 'stun:x' },
      'iceServers',
    ],
  ])('refuses %s, naming where', (_name, route, body, where) => {
    expect(() => checkReply(route, body)).toThrow(TypeError);
    expect(() => checkReply(route, body)).toThrow(
      new RegExp('^' + where.replace(/\./g, '\\.') + ':'),
    );
  });
});

describe('services refuse a reply their reader alone would take', () => {
  it('a user record whose flag is not 1/0', async () => {
    fakeFetch(() => ({ body: { id: '3', isOnline: true } }));
    await expect(new ApiService('https://api.velmira.test').fetchUserProfile('3')).rejects.toThrow(
      /^Error fetching user profile: TypeError: /,
    );
  });

  it('a post whose picture member is not text', async () => {
    const post = { id: 1, userId: 3, postId: '1', ownerId: '3', username: 'Ala', userPhotoUrl: 5 };
    fakeFetch(() => ({ body: [post] }));
    await expect(fetchAllPosts()).rejects.toThrow('Failed to fetch all posts');
    fakeFetch(() => ({ body: [{ ...post, userPhotoUrl: '' }] }));
    expect((await fetchAllPosts()).map((p) => p.postId)).toEqual(['1']);
  });
});
