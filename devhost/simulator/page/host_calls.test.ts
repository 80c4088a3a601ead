/*
 * Feeds call envelopes through a real HostBridge into HostCalls and checks the envelopes posted
 * back, the state kept and the masked traffic. Each test builds its own set of objects with
 * setup(), so a changed login kind or backup mode does not carry over. The identities are shared
 * between tests, which works because HostCalls keeps a renewed token in its own field. Only the
 * HTTP function is a mock; the reply timeout runs on real timers and is cut to 50 ms.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostBridge, type Envelope } from './host_bridge.ts';
import { HostCalls, type Identities } from './host_calls.ts';
import { Masker, maskTraffic } from './mask.ts';

/**
 * Only the sub-account and the collaborator carry a userType; the others show the default being
 * filled in. The secrets all differ, so a leaked one can be told by its text.
 */
const ids: Identities = {
  cookie: { uin: '100001', skey: '@cookieSkey1' },
  key: { secretId: 'AKIDsim', secretKey: 'keySecret1' },
  oauth: { clientId: 'client1', userOpenId: 'open1', clientToken: 'oauthToken1' },
  subAccount: { secretId: 'AKIDsub', secretKey: 'subSecret1', userType: 1 },
  collaborator: { uin: '100002', skey: '@collabSkey', userType: 2 },
  other: { secretId: 'AKIDother', secretKey: 'otherSecret1' },
};

/**
 * One masker serves both sides: HostCalls registers the secrets with it, and maskTraffic uses it
 * on each entry before the entry is stored.
 */
function setup(http = vi.fn()) {
  const posted: Envelope[] = [];
  const traffic: unknown[] = [];
  const masker = new Masker();
  const calls = new HostCalls(ids, masker, http);
  const bridge = new HostBridge({
    post: (e) => posted.push(e),
    onCall: (c, m, a) => calls.answer(c, m, a),
    onTraffic: (t) => traffic.push(maskTraffic(masker, t)),
    replyTimeoutMs: 50,
  });
  // receive() settles only after the answer is posted, so the last envelope is the answer to this
  // call. That holds for one call at a time. The first id is 100, and 101 once one envelope has
  // been posted.
  const call = async (channel: string, method: string, args: unknown = null) => {
    await bridge.receive({ type: 'call', id: posted.length + 100, channel, method, arguments: args });
    return posted.at(-1)!;
  };
  return { posted, traffic, calls, bridge, call, masker };
}

describe('host answers to getLoginAuth', () => {
  // toEqual fails on an extra field, so the 'incomplete' row also proves that neither clientToken
  // nor a default userType is added.
  it.each([
    ['cookie', { uin: '100001', skey: '@cookieSkey1', userType: 0 }],
    ['key', { secretId: 'AKIDsim', secretKey: 'keySecret1', userType: 0 }],
    ['oauth', { clientId: 'client1', userOpenId: 'open1', clientToken: 'oauthToken1', userType: 0 }],
    ['subAccount', { secretId: 'AKIDsub', secretKey: 'subSecret1', userType: 1 }],
    ['collaborator', { uin: '100002', skey: '@collabSkey', userType: 2 }],
    ['other', { secretId: 'AKIDother', secretKey: 'otherSecret1', userType: 0 }],
    ['incomplete', { clientId: 'client1', userOpenId: 'open1' }],
  ] as const)('%s answers the JSON text of its credentials', async (kind, expected) => {
    const s = setup();
    s.calls.loginKind = kind;
    const env = await s.call('base.method.nimbostash', 'getLoginAuth');
    expect(env.type).toBe('result');
    // The data is itself JSON text, so it is parsed first and the order of its keys does not
    // matter.
    expect(JSON.parse((env as { data: string }).data)).toEqual(expected);
  });

  it('answers a host error, a missing handler and a non-text answer', async () => {
    const s = setup();
    s.calls.loginKind = 'hostError';
    expect(await s.call('base.method.nimbostash', 'getLoginAuth')).toMatchObject({ type: 'error', code: 'LOGIN_UNAVAILABLE' });
    s.calls.loginKind = 'noHandler';
    expect((await s.call('base.method.nimbostash', 'getLoginAuth')).type).toBe('notImplemented');
    s.calls.loginKind = 'malformed';
    const env = (await s.call('base.method.nimbostash', 'getLoginAuth')) as { data: unknown };
    // The other successful kinds answer a string; here the object arrives without being turned
    // into text.
    expect(typeof env.data).toBe('object');
  });

  it('stores a renewed OAuth token and answers with it from then on', async () => {
    const s = setup();
    s.calls.loginKind = 'oauth';
    expect((await s.call('base.method.nimbostash', 'updateAuth', 'renewedToken2')).type).toBe('result');
    const env = (await s.call('base.method.nimbostash', 'getLoginAuth')) as { data: string };
    expect(JSON.parse(env.data).clientToken).toBe('renewedToken2');
    // The bridge reports the call before HostCalls passes the token to the masker, so this also
    // covers a token the masker has not been given yet.
    expect(JSON.stringify(s.traffic)).not.toContain('renewedToken2');
  });

  it('never shows a secret in the traffic', async () => {
    const s = setup();
    for (const kind of ['cookie', 'key', 'oauth', 'subAccount', 'collaborator'] as const) {
      s.calls.loginKind = kind;
      await s.call('base.method.nimbostash', 'getLoginAuth');
    }
    const text = JSON.stringify(s.traffic);
    for (const secret of ['@cookieSkey1', 'keySecret1', 'oauthToken1', 'subSecret1', '@collabSkey']) expect(text).not.toContain(secret);
    // Guards against masking too much: a secretId is not a secret here and has to stay readable.
    expect(text).toContain('AKIDsim');
  });
});

describe('backup host methods', () => {
  it('answers the location, an empty one, and the configuration', async () => {
    const s = setup();
    s.calls.backupLocation = { bucket: 'photos-1250000000', region: 'ap-guangzhou', subPath: '' };
    expect(await s.call('backup.method.nimbostash', 'getBackupUserInfo')).toMatchObject({
      data: { message: { bucket: 'photos-1250000000', region: 'ap-guangzhou', subPath: '' } },
    });
    // The location set above is still stored; the mode alone makes the answer blank.
    s.calls.backupLocationMode = 'empty';
    expect(await s.call('backup.method.nimbostash', 'getBackupUserInfo')).toMatchObject({ data: { message: { bucket: '' } } });
    s.calls.backupEnabled = false;
    s.calls.taskState = 'Paused';
    expect(await s.call('backup.method.nimbostash', 'getBackupConfig')).toMatchObject({
      data: { message: { backupState: 'Paused', enableBackup: false } },
    });
    s.calls.backupConfigMode = 'noHandler';
    expect((await s.call('backup.method.nimbostash', 'getBackupConfig')).type).toBe('notImplemented');
  });

  it('keeps the reported selection and completes the navigation calls', async () => {
    const s = setup();
    const data = [{ key: '2021-05/a.jpg', bucket: 'b', region: 'r', size: 1, lastModified: 'x', etag: '"e"' }];
    expect((await s.call('backup.method.nimbostash', 'updateTransferInfo', { isCheckAll: 'true', data })).type).toBe('result');
    expect(s.calls.selection).toEqual({ isCheckAll: 'true', data });
    // setup() passes no event handlers, so this also shows that the calls complete when nobody
    // listens.
    for (const m of ['enableBackup', 'viewBackupList', 'navigationToFileDetailPage']) {
      expect((await s.call('backup.method.nimbostash', m, null)).type).toBe('result');
    }
    expect((await s.call('backup.method.nimbostash', 'noSuchMethod')).type).toBe('notImplemented');
  });
});

describe('host HTTP transport and the bridge', () => {
  it('performs "request" and turns a failure into a host error', async () => {
    // The order counts: the first request resolves and the second is refused.
    const http = vi.fn().mockResolvedValueOnce({ status: 200, headers: {}, body: '{}' }).mockRejectedValueOnce(new Error('connection refused'));
    const s = setup(http);
    const req = { method: 'POST', url: 'http://backend.localhost:1/auth/pyx_sts', headers: { cookie: 'uin=o1; skey=@cookieSkey1; ' } };
    expect(await s.call('http.method.nimbostash', 'request', req)).toMatchObject({ type: 'result', data: { status: 200 } });
    expect(await s.call('http.method.nimbostash', 'request', req)).toMatchObject({ type: 'error', message: 'connection refused' });
    // The HTTP function gets the request with its real cookie; masking applies only to the
    // traffic.
    expect(http).toHaveBeenCalledWith(req);
    expect(JSON.stringify(s.traffic)).not.toContain('@cookieSkey1');
  });

  it('matches replies to messages by id and drops unknown ones', async () => {
    const s = setup();
    // Not awaited yet, because the reply has to come from the test itself further down.
    const p = s.bridge.send('navigator.message.nimbostash', '/dashboard');
    const sent = s.posted[0] as { id: number };
    // The first message has id 1, so this stray reply carries 8, matches nothing and leaves the
    // promise pending.
    await s.bridge.receive({ type: 'reply', id: sent.id + 7, data: 'stray' });
    await s.bridge.receive({ type: 'reply', id: sent.id, data: 'runApp with /dashboard' });
    await expect(p).resolves.toBe('runApp with /dashboard');
    expect(JSON.stringify(s.traffic)).toContain('unknown id');
    // Nobody replies to this one, so it rejects once the 50 ms are over.
    await expect(s.bridge.send('navigator.message.nimbostash', '/')).rejects.toThrow('no reply');
  });
});
