/*
 * Runs the shared directions through the real `runMapping`, with storage as the link between the
 * steps: one mapping stores the user's id and token, the next builds a request from them. The
 * tests share that storage, so each one stores its own values before it reads.
 */
import { describe, expect, it } from 'vitest';
import { runMapping } from '../../platform/runtime/index.ts';
import { setItem } from '../../platform/store/index.ts';
import { sessionTokenHeader, signedInUser, userAclBody, userIdParameter } from './directions.ts';

describe('shared directions', () => {
  it('send the session token, the user id and the user acl', () => {
    setItem('userSessionToken', 'tok-1');
    setItem('userID', 'u-1');
    const request: Record<string, unknown> = {};
    runMapping([sessionTokenHeader, userIdParameter, userAclBody], { request, response: {} });
    expect(request).toEqual({
      headers: { 'X-Backend-Session-Token': 'tok-1' },
      parameters: { _id: 'u-1' },
      body: { acl: { 'u-1': { read: true, write: true } } },
    });
  });

  it('keep the answer of a sign-in', () => {
    // This answer replaces the stored id and token, so the request below has to show "u-2" and not
    // the user of the test before.
    runMapping(signedInUser, { request: {}, response: { body: { _id: 'u-2', sessionToken: 'tok-2' } } });
    const request: Record<string, unknown> = {};
    runMapping([sessionTokenHeader, userIdParameter], { request, response: {} });
    expect(request).toEqual({
      headers: { 'X-Backend-Session-Token': 'tok-2' },
      parameters: { _id: 'u-2' },
    });
  });

  it('a request kept from one send to the next carries the acl of the user signed in now', () => {
    const request: Record<string, unknown> = {};
    for (const [id, token] of [
      ['u-1', 'tok-1'],
      ['u-2', 'tok-2'],
    ]) {
      runMapping(signedInUser, { request: {}, response: { body: { _id: id, sessionToken: token } } });
      runMapping([sessionTokenHeader, userAclBody], { request, response: {} });
    }
    // The acl is replaced and not merged: with a merge, "u-1" would still be listed beside "u-2"
    // and keep access.
    expect(request).toEqual({
      headers: { 'X-Backend-Session-Token': 'tok-2' },
      body: { acl: { 'u-2': { read: true, write: true } } },
    });
  });
});
