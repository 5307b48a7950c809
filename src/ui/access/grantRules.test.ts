/*
 * Checks the pure rules behind the grant and token dialogs with fixed inputs, so no service or
 * dialog is needed. Small builders make folder, file and bucket items, which the rule functions
 * turn into names, comments, a token record and mail text to compare with exact results. Clock and
 * random values are passed in as arguments, which keeps the generated names repeatable. The form
 * cases each change a fresh valid state in one respect and ask whether it may still be sent.
 */
import { describe, expect, it } from 'vitest';
import type { BucketItem, CurrentInfo, FileItem, FolderItem } from '../../common/storageTypes';
import { grantFormValid, grantState } from './grant';
import { generatedUserName, grantedPaths, grantMailHtml, POLICY_NAME_REG, proposedPolicyName, subUserComments, subUserToken, tokenPlace } from './grantRules';
import { durationValid } from './grantToken';

const HERE: CurrentInfo = { bucket: 'b', key: '', region: 'r1' };
/**
 * The trailing slash is cut before the split; otherwise the last segment, and so the name, would
 * be empty.
 */
const folder = (path: string): FolderItem => ({ name: path.slice(0, -1).split('/').pop()!, path, isFolder: true, itemType: 'folder' });
const file = (path: string): FileItem => ({ name: path.split('/').pop()!, path, isFile: true, itemType: 'file' });
/**
 * An empty region stands for a bucket listed without one; being falsy, it lets the region fallback
 * go on to the next source.
 */
const bucket = (name: string, region: string): BucketItem => ({ name, region, endpoint: '', isBucket: true, itemType: 'bucket' });

describe('names the grant proposes', () => {
  it.each([
    ['one folder', [folder('photos/')], 'plc-readOnly-photos', true],
    // a file's name holds a dot, which no policy name may: OK waits for an edited name
    ['one file', [file('a/x.txt')], 'plc-readOnly-x.txt', false],
    ['two items', [folder('a/'), file('b.txt')], 'plc-readOnly-5731', true],
  ])('%s: %s', (_name, items, expected, usable) => {
    // Only the two-item row uses the random number: "0.5731" loses its "0." and leaves "5731". A
    // single item gives its own name instead.
    const name = proposedPolicyName('readOnly', items, () => 0.5731);
    expect(name).toBe(expected);
    expect(POLICY_NAME_REG.test(name)).toBe(usable);
  });

  it('makes a sub-user name of the time and the random text from its eleventh character', () => {
    // "0.123456789012" cut from index 10 leaves "9012", which follows the 13 digits of the time.
    expect(generatedUserName(1700000000000, () => 0.123456789012)).toBe('usr-17000000000009012');
  });

  it('comments on the privilege and paths, cut to 100 characters', () => {
    expect(subUserComments('readWrite', grantedPaths([bucket('c', ''), folder('a/')], HERE))).toBe('readWrite,kivo://c/,kivo://b/a/');
    const long = subUserComments('all', grantedPaths([folder(`${'x'.repeat(120)}/`)], HERE));
    expect(long).toHaveLength(100);
    expect(long.startsWith('all,kivo://b/xxx')).toBe(true);
  });
});

describe('a new sub-user\'s token and mail', () => {
  it('takes the region and bucket of the last item and the path of the first', () => {
    const items = [bucket('first', 'r1'), bucket('last', 'r9')];
    // The item's own "r9" wins over the "r1" of the current location.
    const place = tokenPlace(items[1], HERE);
    expect(place).toEqual({ region: 'r9', bucket: 'last', key: '' });
    // The record mixes two items on purpose: region "r9" comes from the last bucket, while
    // kivopath is the first granted path.
    expect(subUserToken({ id: 'AK', secret: 'S' }, 'usr-1', place.region, grantedPaths(items, HERE), 'http://e')).toEqual({
      id: 'AK',
      secret: 'S',
      desc: 'usr-1',
      region: 'r9',
      kivopath: 'kivo://first/',
      eptpl: 'http://e',
    });
    // a bucket listed without a region signs in where the screen or the sign-in is
    expect(tokenPlace(bucket('c', ''), { bucket: '' }, 'signed-in').region).toBe('signed-in');
  });

  it('writes the sixteen lines with every value escaped', () => {
    const html = grantMailHtml(
      { bodyTitle: 'Two ways:', akLogin: 'AK Login', tokenLogin: 'Token Login' },
      { userName: 'u<1>', accessKeyId: 'AK&1', accessKeySecret: 's"<', region: 'r1', paths: ['kivo://b/<a href=x>/', 'kivo://b/a&b/'], privilege: 'readOnly', token: 'dG9r', projectUrl: 'https://p.example/?a=1&b=2' },
    );
    // Both paths share one array entry because they are joined with ",<br/>" and no newline. Each
    // path is escaped before joining, so that separator stays markup while the "<a" inside a path
    // does not.
    expect(html.split('\n')).toEqual([
      'Two ways:<br/>',
      '<br/>',
      '1. AK Login:<br/>',
      '<br/>',
      '子用户名(Sub User): u&lt;1&gt;<br/>',
      'AccessKeyId: AK&amp;1<br/>',
      'AccessKeySecret: s&quot;&lt;<br/>',
      '区域(Region): r1<br/>',
      '授权路径(kivopath): kivo://b/&lt;a href=x&gt;/,<br/>kivo://b/a&amp;b/<br/>',
      '授予权限(permission): readOnly<br/>',
      '<br/>',
      '2. Token Login:<br/><br/>',
      '<code>dG9r</code>',
      '<br/>',
      '<hr/>',
      '您可以使用 <a href="https://p.example/?a=1&amp;b=2" target="_blank">Kivo Browser</a> 浏览或管理这些文件。',
    ]);
  });
});

describe('grant form', () => {
  // The base state passes as a new sub-user. Users and roles are loaded but empty and there is one
  // group, so a case can fail on an empty list alone, as the role row does although its roleName
  // is set.
  const valid = (change: (s: ReturnType<typeof grantState>) => void) => {
    const state = grantState();
    state.grant.policyName = 'plc-readOnly-photos';
    state.users = [];
    state.groups = [{ GroupName: 'g' }];
    state.roles = [];
    state.mailSmtp = { from: 'kivo@kivo.test' };
    state.create = { UserName: 'carol', Email: 'carol@kivo.test' };
    change(state);
    return grantFormValid(state);
  };

  // The cast types the callbacks' parameter and lets the assignments' results be ignored.
  it.each([
    ['a new sub-user with name and address', () => {}, true],
    ['no sender address: the disabled e-mail counts as empty', (s) => (s.mailSmtp = {}), false],
    ['a bad address', (s) => (s.create.Email = 'carol@'), false],
    ['no user name', (s) => (s.create.UserName = ' '), false],
    ['an existing sub-user without sender', (s) => Object.assign(s, { mailSmtp: {}, grant: { ...s.grant, userName: 'dave' } }), true],
    ['a policy name with a dot', (s) => (s.grant.policyName = 'plc-readOnly-x.txt'), false],
    ['a policy name of 129 characters', (s) => (s.grant.policyName = 'p'.repeat(129)), false],
    ['a group chosen', (s) => Object.assign(s.grant, { toType: 'group', groupName: 'g' }), true],
    ['no group chosen', (s) => Object.assign(s.grant, { toType: 'group' }), false],
    ['a role from an empty list', (s) => Object.assign(s.grant, { toType: 'role', roleName: 'r' }), false],
  ] as [string, (s: ReturnType<typeof grantState>) => void, boolean][])('%s', (_name, change, expected) => {
    expect(valid(change)).toBe(expected);
  });

  // Both limits, 60 and 3600, are accepted and their outer neighbours refused; surrounding spaces
  // do no harm, but a fraction does.
  it.each([
    ['59', false],
    ['60', true],
    ['3600', true],
    ['3601', false],
    ['', false],
    ['60.5', false],
    [' 900 ', true],
  ])('a duration of "%s" is %s', (typed, expected) => {
    expect(durationValid(typed)).toBe(expected);
  });
});
