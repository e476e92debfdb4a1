/*
 * Runs the organization, app and app settings operations against a recorded API and one
 * environment record. `setUp` wires them so that a value kept through `setEnv` lands in the same
 * record that `env` and the settings reader look at, which lets a test follow a write through to a
 * later read. The tests pin down the exact requests, what stays cached after a failure, and what
 * development mode answers without a request. They also hold apart the operations that throw
 * during the call and those that give a rejected promise, a difference callers depend on.
 */
import { describe, expect, it } from 'vitest';
import type { Api, RequestOptions } from '../../../../src/core/api/api.ts';
import { createAppSettings } from '../../../../src/core/app/members.ts';
import {
  type AppResourcesDeps,
  createAppResources,
  createAppSettingsWrites,
  createOrganizations,
} from '../../../../src/core/app/resources.ts';
import type { EnvironmentRecord } from '../../../../src/platform/records.ts';

/**
 * The time that `Hooks.set` is expected to put on a new hook as `createdAt`.
 */
const NOW = 1_700_000_000_000;

/** An API that records each request and answers with what `answer` gives for it. */
function fakeApi(answer: (o: RequestOptions) => unknown = () => ({})) {
  const sent: RequestOptions[] = [];
  const api: Api = {
    request(options) {
      const o = typeof options === 'string' ? { url: options } : options;
      // Recorded before the answer is worked out, so a request that fails is counted too.
      sent.push(o);
      // A test can make a request fail in two ways: return an Error, or throw any value. Both end
      // as a rejected promise, and a thrown value is passed on as the same object, so that `toBe`
      // can recognise it.
      try {
        const value = answer(o);
        return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
      } catch (err) {
        return Promise.reject(err);
      }
    },
    mock: () => Promise.resolve(undefined),
    clearCache: () => undefined,
  };
  return { api, sent };
}

function setUp(env: EnvironmentRecord, answer?: (o: RequestOptions) => unknown) {
  const { api, sent } = fakeApi(answer);
  const envSets: Array<[string, unknown]> = [];
  const deps: AppResourcesDeps = {
    env: () => env,
    // Writes into the record that `env` returns, so the next read sees the new value. `envSets`
    // also keeps the order and number of the writes, which the record alone would not show.
    setEnv: (key, value) => {
      envSets.push([key, value]);
      env[key] = value;
    },
    api: () => api,
    // Throws during the call. Whether a caller sees that as a throw or as a rejection depends on
    // the operation, and the tests below check both kinds.
    appId: () => {
      if (env.appId === undefined) throw new Error('appId is required');
      return env.appId;
    },
    now: () => NOW,
  };
  // Reads the same record the writes go to, so `settings.getAll()` shows what `writes` has left
  // behind.
  const settings = createAppSettings(() => env);
  return {
    env,
    sent,
    envSets,
    orgs: createOrganizations(deps),
    app: createAppResources(deps),
    writes: createAppSettingsWrites(deps, settings),
    settings,
  };
}

describe('Organizations', () => {
  it('get gives the organizations of the answer', async () => {
    const { orgs, sent } = setUp({ organizationId: 7 }, () => ({ organizations: [{ id: 7 }] }));
    expect(await orgs.get()).toEqual([{ id: 7 }]);
    expect(sent).toEqual([{ url: 'v1/organizations/', method: 'GET' }]);
  });

  // The first call stores the answer under `organizationSettings` and the second is answered from
  // there, hence one request and one entry in `envSets`.
  it('getAll twice makes one request and keeps the answer in the environment', async () => {
    const { orgs, sent, env, envSets } = setUp({ organizationId: 7 }, () => ({ settings: { a: 1 } }));
    expect(await orgs.Settings.getAll()).toEqual({ a: 1 });
    expect(await orgs.Settings.getAll()).toEqual({ a: 1 });
    expect(sent.map((s) => s.url)).toEqual(['v1/organizations/7/settings/']);
    expect(envSets).toEqual([['organizationSettings', { a: 1 }]]);
    expect(env.organizationSettings).toEqual({ a: 1 });
  });

  // A setting is set when its value is truthy, not when its key exists: 0, an empty text and false
  // count as unset, while an empty list counts as set.
  it.each([
    [0, false],
    ['', false],
    [false, false],
    [null, false],
    [undefined, false],
    ['x', true],
    [1, true],
    [[], true],
  ])('isSet of a setting holding %j is %s', async (value, expected) => {
    const { orgs } = setUp({ organizationId: 7, organizationSettings: { k: value } });
    expect(await orgs.Settings.isSet('k')).toBe(expected);
  });

  // The id is needed only for the request. With cached settings the operation would not get that
  // far, so both have to be absent here.
  it('getAll without cached settings or an organization id fails and sends nothing', async () => {
    const { orgs, sent } = setUp({});
    await expect(orgs.Settings.getAll()).rejects.toThrow(
      'OrganizationId is not set in the current environment',
    );
    expect(sent).toEqual([]);
  });

  it('get of a key answers from the environment, nothing for a missing key', async () => {
    const { orgs, sent } = setUp({ organizationId: 7, organizationSettings: { k: 'v' } });
    expect(await orgs.Settings.get('k')).toBe('v');
    expect(await orgs.Settings.get('missing')).toBeUndefined();
    expect(sent).toEqual([]);
  });

  // The first case is wrong in both ways and expects the message about the id, which fixes the
  // order of the checks: first the id, then the data. A list is refused although JavaScript also
  // calls it an object.
  it.each([
    [
      'no organization id, whatever the data',
      {},
      'text',
      'OrganizationId is not set in the current environment',
    ],
    ['data that is a text', { organizationId: 7 }, 'text', 'An object is required'],
    ['data that is a list', { organizationId: 7 }, [1], 'An object is required'],
  ])('set with %s fails at once, before any request', (_name, env, data, message) => {
    const { orgs, sent } = setUp(env as EnvironmentRecord);
    // Wrapped in a function because the error is thrown during the call, before there is a promise
    // to reject.
    expect(() => orgs.Settings.set(data as never)).toThrow(message);
    expect(sent).toEqual([]);
  });

  it('set uses the organization id read when the object was made; unset reads it at each call', async () => {
    const { orgs, sent, env } = setUp({ organizationId: 7 }, () => ({ settings: { b: 2 } }));
    // Changed after the object was made, so the two addresses below differ: set still goes to 7,
    // while unset goes to 8.
    env.organizationId = 8;
    expect(await orgs.Settings.set({ b: 2 })).toEqual({ b: 2 });
    // A single key is sent as a list of one, and the body is already JSON text; set hands over its
    // data as a record.
    expect(await orgs.Settings.unset('b')).toEqual({ b: 2 });
    expect(sent).toEqual([
      { url: 'v1/organizations/7/settings/', method: 'PUT', data: { b: 2 } },
      {
        url: 'v1/organizations/8/settings/',
        method: 'DELETE',
        data: '{"keys":["b"]}',
        contentType: 'application/json; charset=utf-8',
      },
    ]);
    expect(env.organizationSettings).toEqual({ b: 2 });
    // Since unset reads the id at each call, clearing it now makes the next unset throw, although
    // the object was made with an id.
    env.organizationId = undefined;
    expect(() => orgs.Settings.unset(['b'])).toThrow('OrganizationId is not set in the current environment');
  });

  it('in development mode answers with sample organizations and changes only the local settings', async () => {
    const { orgs, sent, env } = setUp({ organizationId: 7, development: true });
    expect(await orgs.get()).toEqual([
      { id: 1, name: 'Sample organization 1' },
      { id: 2, name: 'Sample organization 2' },
    ]);
    // Development mode merges and deletes in the environment record alone: a and b are added, a is
    // taken out again, and b is left. Both calls resolve to nothing, unlike the served ones, which
    // give the settings.
    expect(await orgs.Settings.set({ a: 1, b: 2 })).toBeUndefined();
    expect(await orgs.Settings.unset('a')).toBeUndefined();
    expect(env.organizationSettings).toEqual({ b: 2 });
    expect(sent).toEqual([]);
  });

  // The cache may change only after a good answer; if it were written first, the refused value 2
  // would stay in it. The failure is a plain record and must reach the caller as the same object.
  it('a failed request fails the operation and keeps the cached settings', async () => {
    const failure = { status: 500, readyState: 4 };
    const { orgs, env } = setUp({ organizationId: 7, organizationSettings: { a: 1 } }, () => {
      throw failure;
    });
    await expect(orgs.Settings.set({ a: 2 })).rejects.toBe(failure);
    expect(env.organizationSettings).toEqual({ a: 1 });
  });

  // The request succeeds here but its answer holds no settings. Storing what it gives would
  // replace the cached settings with undefined, so the operation has to fail before the write.
  it('an answer without a settings record fails clearly and keeps the cached settings', async () => {
    const { orgs, env } = setUp({ organizationId: 7, organizationSettings: { a: 1 } }, () => ({}));
    await expect(orgs.Settings.set({ a: 2 })).rejects.toThrow(/without a settings record/);
    expect(env.organizationSettings).toEqual({ a: 1 });
  });
});

describe('Hooks of App', () => {
  // The name 'x' appears twice on purpose: get gives the first of them, set adds another, and
  // unset removes both.
  const stored = [
    { name: 'x', n: 1 },
    { name: 'y', n: 2 },
    { name: 'x', n: 3 },
  ];
  // A GET hands out fresh copies, so code that changes the hooks it received cannot alter `stored`
  // for a later test. Any other method gives back the hooks it was sent, as if they had been
  // saved.
  const answer = (o: RequestOptions) =>
    o.method === 'GET'
      ? { app: { hooks: stored.map((h) => ({ ...h })) } }
      : { app: { hooks: (o.data as { hooks: unknown }).hooks } };

  // A name gives one hook or null, while leaving the name out gives the whole list, so the kind of
  // result depends on the argument.
  it.each([
    ['x', { name: 'x', n: 1 }],
    ['z', null],
    [undefined, stored],
  ])('get of %j gives %j', async (name, expected) => {
    const { app, sent } = setUp({ appId: 12 }, answer);
    expect(await app.Hooks.get(name)).toEqual(expected);
    expect(sent).toEqual([{ url: 'v1/apps/12', method: 'GET' }]);
  });

  it('get of an app record without hooks gives an empty list', async () => {
    const { app } = setUp({ appId: 12 }, () => ({ app: {} }));
    expect(await app.Hooks.get()).toEqual([]);
    expect(await app.Hooks.get('x')).toBeNull();
  });

  it('set appends the hook with its time, never replacing one of the same name', async () => {
    const { app, sent } = setUp({ appId: 12 }, answer);
    // The first argument of set plays no part in the result: the name kept is the one inside the
    // hook.
    const hook = { name: 'x', n: 4 };
    expect(await app.Hooks.set('ignored', hook)).toEqual({ name: 'x', n: 4, createdAt: NOW });
    // The second request, since set first reads the current hooks and then sends the whole list
    // back with the new one at its end.
    expect(sent[1]).toEqual({
      url: 'v1/apps/12',
      method: 'PUT',
      data: { hooks: [...stored, { name: 'x', n: 4, createdAt: NOW }] },
    });
  });

  it('unset drops every hook of the name, and sends the unchanged list for a name no hook has', async () => {
    const { app, sent } = setUp({ appId: 12 }, answer);
    await app.Hooks.unset('x');
    await app.Hooks.unset('z');
    // Only the PUT requests are compared, because each unset also reads the list first. The second
    // one sends all three hooks, as the answer function saves nothing from the first.
    expect(sent.filter((s) => s.method === 'PUT').map((s) => s.data)).toEqual([
      { hooks: [{ name: 'y', n: 2 }] },
      { hooks: stored },
    ]);
  });

  it('keeps the app id of the environment when it was made', async () => {
    const env: EnvironmentRecord = { appId: 12 };
    const { app, sent } = setUp(env, answer);
    // The address below still holds 12: the hooks keep the id they were made with, so a change of
    // app in the environment does not reach them.
    env.appId = 13;
    await app.Hooks.get();
    expect(sent[0]?.url).toBe('v1/apps/12');
  });

  // These three give a rejected promise when the id is missing, although `appId` itself throws.
  it.each([
    ['get', (a: ReturnType<typeof setUp>['app']) => a.Hooks.get()],
    ['set', (a: ReturnType<typeof setUp>['app']) => a.Hooks.set('x', { name: 'x' })],
    ['unset', (a: ReturnType<typeof setUp>['app']) => a.Hooks.unset('x')],
  ])('%s without an app id fails with "appId is required" and sends nothing', async (_name, call) => {
    const { app, sent } = setUp({}, answer);
    await expect(call(app)).rejects.toThrow('appId is required');
    expect(sent).toEqual([]);
  });

  it('in development mode sends nothing', async () => {
    const { app, sent } = setUp({ appId: 12, development: true }, answer);
    // In development mode get gives an empty list even when a name is passed, where a served call
    // would give a hook or null.
    expect(await app.Hooks.get('x')).toEqual([]);
    const hook = { name: 'x' };
    // `toBe` asks for the very record that was passed in, not an equal copy.
    expect(await app.Hooks.set('x', hook)).toBe(hook);
    expect(await app.Hooks.unset('x')).toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe('push sending, fonts, logs and subscriptions of App', () => {
  // Each row holds the call, the one request expected, the service's answer and the result.
  // `PushNotifications.send` gives the whole answer, while the others take one field out of it. In
  // the last log row the type is encoded, 'form&submit' becoming 'form%26submit', because a bare &
  // would end the parameter there.
  it.each([
    [
      'PushNotifications.send',
      (a: ReturnType<typeof setUp>['app']) => a.PushNotifications.send({ title: 'Hi' }),
      {
        url: 'v1/apps/12/subscriptions/send',
        method: 'POST',
        data: '{"title":"Hi"}',
        contentType: 'application/json',
        dataType: 'json',
      },
      { notification: { id: 1 } },
      { notification: { id: 1 } },
    ],
    [
      'Fonts.get',
      (a: ReturnType<typeof setUp>['app']) => a.Fonts.get(),
      { url: 'v1/apps/12/fonts', method: 'GET' },
      { fonts: [{ name: 'A' }] },
      [{ name: 'A' }],
    ],
    [
      'Logs.create without a type',
      (a: ReturnType<typeof setUp>['app']) => a.Logs.create({ x: 1 }),
      {
        url: 'v1/apps/12/logs/create?type=',
        method: 'POST',
        data: '{"x":1}',
        contentType: 'application/json',
        dataType: 'json',
      },
      { log: { id: 3 } },
      { id: 3 },
    ],
    [
      'Logs.create with a type',
      (a: ReturnType<typeof setUp>['app']) => a.Logs.create({ x: 1 }, 'form&submit'),
      {
        url: 'v1/apps/12/logs/create?type=form%26submit',
        method: 'POST',
        data: '{"x":1}',
        contentType: 'application/json',
        dataType: 'json',
      },
      { log: { id: 4 } },
      { id: 4 },
    ],
    [
      'Subscriptions.get',
      (a: ReturnType<typeof setUp>['app']) => a.Subscriptions.get(),
      { url: 'v1/apps/12/subscriptions', method: 'GET' },
      { subscriptions: [{ id: 1 }] },
      [{ id: 1 }],
    ],
  ])(
    '%s sends its request and gives its part of the answer',
    async (_name, call, request, answer, expected) => {
      const { app, sent } = setUp({ appId: 12 }, () => answer);
      expect(await call(app)).toEqual(expected);
      expect(sent).toEqual([request]);
    },
  );

  // Here the missing id is thrown during the call, unlike with the hooks, so the check needs a
  // function and not `rejects`.
  it.each([
    ['PushNotifications.send', (a: ReturnType<typeof setUp>['app']) => a.PushNotifications.send({})],
    ['Fonts.get', (a: ReturnType<typeof setUp>['app']) => a.Fonts.get()],
    ['Logs.create', (a: ReturnType<typeof setUp>['app']) => a.Logs.create({})],
    ['Subscriptions.get', (a: ReturnType<typeof setUp>['app']) => a.Subscriptions.get()],
  ])('%s without an app id fails at once with "appId is required"', (_name, call) => {
    const { app, sent } = setUp({});
    expect(() => call(app)).toThrow('appId is required');
    expect(sent).toEqual([]);
  });

  it('Fonts.get in development mode gives the sample fonts', async () => {
    const { app, sent } = setUp({ appId: 12, development: true });
    expect(await app.Fonts.get()).toEqual([{ name: 'Arial' }, { name: 'Verdana' }]);
    expect(sent).toEqual([]);
  });
});

describe('Settings writes of App', () => {
  it('set posts the JSON text and replaces the settings with the answer', async () => {
    const { writes, settings, sent } = setUp({ appId: 12, appSettings: { a: 1 } }, () => ({
      settings: { a: 1, b: 2 },
    }));
    // set resolves to nothing; the new settings are read through `settings`. They are the answer
    // as a whole and not a local merge, so a key the service left out would be gone.
    expect(await writes.set({ b: 2 })).toBeUndefined();
    expect(sent).toEqual([
      {
        url: 'v1/apps/12/settings/',
        method: 'POST',
        data: '{"b":2}',
        contentType: 'application/json; charset=utf-8',
      },
    ]);
    expect(settings.getAll()).toEqual({ a: 1, b: 2 });
  });

  it('unset of the key "a" sends the keys as a list of one', async () => {
    // The answer holds an empty settings record, which is a valid one: it empties the cache and is
    // not taken for a missing record.
    const { writes, settings, sent } = setUp({ appId: 12, appSettings: { a: 1 } }, () => ({ settings: {} }));
    await writes.unset('a');
    expect(sent[0]).toMatchObject({ method: 'DELETE', data: '{"keys":["a"]}' });
    expect(settings.getAll()).toEqual({});
  });

  it.each([
    [
      'set without an app id',
      {},
      (w: ReturnType<typeof setUp>['writes']) => w.set({}),
      'AppId is not set in the current environment',
    ],
    [
      'unset without an app id',
      {},
      (w: ReturnType<typeof setUp>['writes']) => w.unset('a'),
      'AppId is not set in the current environment',
    ],
    [
      'set of a text',
      { appId: 12 },
      (w: ReturnType<typeof setUp>['writes']) => w.set('a' as never),
      'An object is required',
    ],
  ])('%s fails at once', (_name, env, call, message) => {
    const { writes, sent } = setUp(env as EnvironmentRecord);
    // Both the missing id and the wrong data are thrown during the call, before a request is made.
    expect(() => call(writes)).toThrow(message);
    expect(sent).toEqual([]);
  });

  // Without an answer to take over, the change is worked out locally: a:1 joined with b:2, then a
  // removed, leaves b:2.
  it('in development mode changes only the local settings', async () => {
    const { writes, settings, sent } = setUp({ appId: 12, development: true, appSettings: { a: 1 } });
    await writes.set({ b: 2 });
    await writes.unset(['a']);
    expect(settings.getAll()).toEqual({ b: 2 });
    expect(sent).toEqual([]);
  });

  // The answer function returns the Error, which `fakeApi` turns into a rejection.
  it('a failed request keeps the settings as they were', async () => {
    const { writes, settings } = setUp({ appId: 12, appSettings: { a: 1 } }, () => new Error('down'));
    await expect(writes.set({ a: 2 })).rejects.toThrow('down');
    expect(settings.getAll()).toEqual({ a: 1 });
  });
});

describe('get of App', () => {
  // The second call is answered without another request. The `cache` option in the request is
  // separate from that: it is passed on to the API.
  it('fetches the app record once per page, as a cached request', async () => {
    const { app, sent } = setUp({ appId: 12 }, () => ({ app: { id: 12, name: 'Field Notes' } }));
    expect(await app.get()).toEqual({ id: 12, name: 'Field Notes' });
    expect(await app.get()).toEqual({ id: 12, name: 'Field Notes' });
    expect(sent).toEqual([{ url: 'v1/apps/12', method: 'GET', cache: true }]);
  });

  it('keeps no failed fetch: the next call asks again', async () => {
    // Counts the requests so that the first fails and the second succeeds. Keeping the rejected
    // promise would make the second call fail as well.
    let calls = 0;
    const { app, sent } = setUp({ appId: 12 }, () =>
      ++calls === 1 ? new Error('down') : { app: { id: 12 } },
    );
    await expect(app.get()).rejects.toThrow('down');
    expect(await app.get()).toEqual({ id: 12 });
    expect(sent).toHaveLength(2);
  });

  it('fails with "appId is required" without an app id, sending nothing', async () => {
    const { app, sent } = setUp({});
    await expect(app.get()).rejects.toThrow('appId is required');
    expect(sent).toEqual([]);
  });

  // Releases are a field of the app record, so whichever of the two operations comes first makes
  // the fetch and the other uses its result.
  it('gives the releases of the app record, from the same one fetch as get', async () => {
    const releases = [{ version: '1.2.0' }];
    const { app, sent } = setUp({ appId: 12 }, () => ({ app: { id: 12, releases } }));
    expect(await app.Releases.get()).toEqual(releases);
    await app.get();
    expect(await app.Releases.get()).toEqual(releases);
    expect(sent).toHaveLength(1);
  });

  // A record without releases gives undefined, whereas one without hooks gives an empty list.
  it('gives no releases when the app record has none', async () => {
    const { app } = setUp({ appId: 12 }, () => ({ app: { id: 12 } }));
    expect(await app.Releases.get()).toBeUndefined();
  });
});
