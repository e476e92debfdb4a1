/*
 * Checks that `mergeMembers` joins the operations of several modules into one object in place,
 * combining members that are objects on both sides and replacing the others.
 */
import { describe, expect, it } from 'vitest';
import { mergeMembers } from '../../../src/core/core.ts';

describe('mergeMembers', () => {
  it("adds operations to a member object that is already there, keeping the other module's", () => {
    const get = () => 'logs';
    const settingsGet = () => 1;
    const app: Record<string, unknown> = { Logs: { get }, Settings: { get: settingsGet }, About: 'kept' };
    const create = () => 'created';
    const set = () => undefined;
    mergeMembers(app, { Logs: { create }, Settings: { set }, get: () => 'record' });
    // Functions are compared by reference, so both operations have to be the originals.
    expect(app.Logs).toEqual({ get, create });
    expect(app.Settings).toEqual({ get: settingsGet, set });
    expect(app.About).toBe('kept');
    expect(typeof app.get).toBe('function');
  });

  it('sets a member that is absent, or that is not an object on both sides', () => {
    // A text and null are both replaced. Null needs its own care because its `typeof` is 'object'.
    const target: Record<string, unknown> = { Media: 'old', Apps: null };
    const media = { authenticate: () => undefined };
    const apps = { get: () => undefined };
    mergeMembers(target, { Media: media, Apps: apps, Pages: apps });
    expect(target).toEqual({ Media: media, Apps: apps, Pages: apps });
  });
});
