/*
 * Pins the text and content of the policy documents built from listing items. One grant is
 * compared character by character with a fixed text; the other cases reduce a document to its
 * resources and prefixes, or look at the action lists, paths, wildcard names and comparison on
 * their own. Items without a bucket of their own are placed in bucket b through the shared listing
 * position, unless a case passes another.
 */
import { describe, expect, it } from 'vitest';
import { genPolicy, grantedPath, policyText, privilegeActions, samePolicy, wildcardNames } from './policyDocument';
import type { BucketItem, CurrentInfo, FileItem, FolderItem, ListItem } from './storageTypes';

const HERE: CurrentInfo = { bucket: 'b', key: '', region: 'r1' };
/**
 * Dropping the closing slash first makes the last part the name: "a/b/" gives "b". Fields in
 * `extra` come last and so override the built ones.
 */
const folder = (path: string, extra: Partial<FolderItem> = {}): FolderItem => ({ name: path.slice(0, -1).split('/').pop()!, path, isFolder: true, itemType: 'folder', ...extra });
const file = (path: string, extra: Partial<FileItem> = {}): FileItem => ({ name: path.split('/').pop()!, path, isFile: true, itemType: 'file', ...extra });
const bucket = (name: string, region = 'r1'): BucketItem => ({ name, region, endpoint: '', isBucket: true, itemType: 'bucket' });

// the read-only grant of photos/ in bucket b, as the dialogs show and send it
const PHOTOS = `{
  "Version": "1",
  "Statement": [
    {
      "Effect": "Allow",
      "Action": [
        "kivo:ListObjects"
      ],
      "Resource": [
        "oku:kivo:*:*:b"
      ],
      "Condition": {
        "StringLike": {
          "kivo:Prefix": "photos/*"
        }
      }
    },
    {
      "Effect": "Allow",
      "Action": [
        "kivo:Get*",
        "kivo:List*"
      ],
      "Resource": [
        "oku:kivo:*:*:b/photos/*"
      ]
    }
  ]
}`;

/** [listing resource, prefix, action resource] of each item's statements. */
const places = (items: ListItem[], info: CurrentInfo = HERE) =>
  genPolicy(items, info, 'readOnly', 'grant').Statement.reduce<string[][]>((rows, s, i) => {
    // Each item yields two statements, so even indexes hold the listing statement, the one with a
    // condition, and start a row. The odd one after it adds its resource to that row.
    if (i % 2 === 0) rows.push([s.Resource[0], s.Condition!.StringLike['kivo:Prefix']]);
    else rows[rows.length - 1].push(s.Resource[0]);
    return rows;
  }, []);

describe('policy document', () => {
  it('reads exactly as the photos/ grant', () => {
    // Compared as a string, so member order, the two-space indent and the missing final line break
    // all count.
    expect(policyText(genPolicy([folder('photos/')], HERE, 'readOnly', 'grant'))).toBe(PHOTOS);
  });

  it.each<[string, ListItem[], CurrentInfo, string[][]]>([
    ['a bucket', [bucket('c')], HERE, [['oku:kivo:*:*:c', '*', 'oku:kivo:*:*:c/*']]],
    // a bucket the service listed without a region is still a bucket, not a file of the bucket on screen
    ['a bucket without region', [bucket('c', '')], HERE, [['oku:kivo:*:*:c', '*', 'oku:kivo:*:*:c/*']]],
    ['a file, without stars', [file('a/x.txt')], HERE, [['oku:kivo:*:*:b', 'a/x.txt', 'oku:kivo:*:*:b/a/x.txt']]],
    // items of the download walk carry a region of their own: still a folder of the bucket on screen
    ['a folder carrying a region', [folder('a/b/', { region: 'r1' })], HERE, [['oku:kivo:*:*:b', 'a/b/*', 'oku:kivo:*:*:b/a/b/*']]],
    [
      'two items, in item order',
      [file('z.txt'), folder('a/')],
      { bucket: 'd' },
      [
        ['oku:kivo:*:*:d', 'z.txt', 'oku:kivo:*:*:d/z.txt'],
        ['oku:kivo:*:*:d', 'a/*', 'oku:kivo:*:*:d/a/*'],
      ],
    ],
  ])('%s', (_name, items, info, expected) => {
    expect(places(items, info)).toEqual(expected);
  });

  // "toString" stands for a name that every plain object inherits: the lookup accepts own keys
  // only, so it yields no actions instead of a function.
  it.each([
    ['readOnly', 'grant', ['kivo:Get*', 'kivo:List*']],
    ['readWrite', 'grant', ['kivo:Get*', 'kivo:List*', 'kivo:Put*', 'kivo:AbortMultipartUpload']],
    ['readWrite', 'token', ['kivo:Get*', 'kivo:List*', 'kivo:Put*', 'kivo:DeleteObject', 'kivo:AbortMultipartUpload']],
    ['all', 'token', ['kivo:*']],
    ['toString', 'grant', []],
  ] as const)('%s in the %s dialog allows %j', (priv, use, actions) => {
    expect(privilegeActions(priv, use)).toEqual(actions);
    // Index 1 is the statement carrying the privilege's actions; index 0 allows just the listing,
    // whatever the privilege.
    expect(genPolicy([folder('p/')], HERE, priv, use).Statement[1].Action).toEqual(actions);
  });

  it('names the granted paths, a bucket by its name whatever its region', () => {
    expect([bucket('c', ''), folder('a/b/'), file('a/x.txt')].map((i) => grantedPath(i, HERE))).toEqual(['kivo://c/', 'kivo://b/a/b/', 'kivo://b/a/x.txt']);
  });

  it('finds the items whose key holds a wildcard', () => {
    // The result holds names, not paths, so the folder "what?/" is reported as "what?".
    expect(wildcardNames([folder('ok/'), file('a*b.txt'), folder('what?/'), file('plain.txt', { name: 'plain.txt' })], HERE)).toEqual(['a*b.txt', 'what?']);
    expect(wildcardNames([bucket('b')], HERE)).toEqual([]);
  });

  it('compares documents as JSON', () => {
    // Parsing and writing again strips the spacing, so the two texts differ as strings but hold
    // the same data.
    const compact = JSON.stringify(JSON.parse(PHOTOS));
    expect(samePolicy(PHOTOS, compact)).toBe(true);
    expect(samePolicy(PHOTOS, policyText(genPolicy([folder('photos/')], { bucket: 'c' }, 'readOnly', 'grant')))).toBe(false);
    // The parse error is caught and counts as unequal.
    expect(samePolicy(PHOTOS, 'not json')).toBe(false);
  });
});
