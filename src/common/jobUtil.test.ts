/*
 * Pins what is shown for a job status and which rows a search keeps. The first cases feed raw
 * statuses through getStatusLabel and getStatusCls; the listFilter cases build their search text
 * from the same labels, so a job is found by its raw status as well as by its translated wording.
 */
import { describe, expect, it } from 'vitest';
import { getStatusCls, getStatusLabel } from './jobUtil';
import { createTranslator, i18n } from './i18n';
import { listFilter } from './listFilter';

const { t } = createTranslator(i18n, () => 'en-US');

describe('job status labels and classes', () => {
  // Statuses are lowered before the look-up, so RUNNING and Stopped match. An unlisted one such as
  // paused reads as waiting, while an empty or undefined one gives an empty label without a
  // look-up.
  it.each([
    ['running', true, 'Uploading', 'info'],
    ['RUNNING', true, 'Uploading', 'info'],
    ['running', false, 'Downloading', 'info'],
    ['verifying', false, 'Verifying', 'primary'],
    ['retrying', true, 'Retrying', 'warning'],
    ['Stopped', true, 'Stopped', 'warning'],
    ['failed', false, 'Failed', 'danger'],
    ['finished', true, 'Finished', 'success'],
    ['waiting', true, 'Waiting', 'default'],
    ['paused', true, 'Waiting', 'default'],
    ['', true, '', 'default'],
    [undefined, false, '', 'default'],
  ])('%s (upload: %s) reads %s with class %s', (s, isUp, label, cls) => {
    expect(getStatusLabel(s, isUp, t)).toBe(label);
    expect(getStatusCls(s)).toBe(cls);
  });
});

describe('job status labels in Chinese', () => {
  const zh = createTranslator(i18n, () => 'zh-CN');
  it.each([
    ['running', true, '正在上传'],
    ['running', false, '正在下载'],
    ['failed', true, '失败'],
  ])('%s (upload: %s) reads %s', (s, isUp, label) => {
    expect(getStatusLabel(s, isUp, zh.t)).toBe(label);
  });
});

describe('listFilter', () => {
  // The second name contains "stopped" although its status is finished, so that search has to keep
  // two rows.
  const jobs = [
    { name: 'a.txt', status: 'stopped' },
    { name: 'stopped-report.pdf', status: 'finished' },
    { name: 'b.bin', status: 'failed' },
    { name: 'c.bin', status: 'running' },
  ];
  // The upload flag is fixed to true, so the running job reads Uploading and a search for
  // Downloading finds nothing.
  const searchText = (job: (typeof jobs)[number]) => `${job.name} ${job.status} ${getStatusLabel(job.status, true, t)}`;
  const names = (list: readonly { name: string }[]) => list.map((job) => job.name);

  it.each([
    ['stopped', ['a.txt', 'stopped-report.pdf']],
    ['failed', ['b.bin']],
    ['Failed', ['b.bin']],
    ['Uploading', ['c.bin']],
    ['Downloading', []],
    ['.bin', ['b.bin', 'c.bin']],
  ])('search text holding %s keeps %j', (text, expected) => {
    expect(names(listFilter(jobs, searchText, text))).toEqual(expected);
  });

  it('tells upper and lower case apart', () => {
    // Without the label, the search text is "x failed", which does not hold the capitalised word.
    const failedOnly = [{ name: 'x', status: 'failed' }];
    expect(listFilter(failedOnly, (job) => `${job.name} ${job.status}`, 'Failed')).toEqual([]);
  });

  it('searches a member by name, keeping list order', () => {
    expect(names(listFilter(jobs, 'name', 'bin'))).toEqual(['b.bin', 'c.bin']);
    expect(listFilter(jobs, 'missing', 'a')).toEqual([]);
    // The cast gets a number past the type check; such a key yields no search text, so no row
    // matches and nothing throws.
    expect(listFilter(jobs, 42 as unknown as string, 'a')).toEqual([]);
  });

  it('gives the list itself for an empty text and an empty list for no list', () => {
    // toBe checks identity: the caller gets its own array back, not a copy.
    expect(listFilter(jobs, 'name', '')).toBe(jobs);
    expect(listFilter(jobs, 'name', undefined)).toBe(jobs);
    expect(listFilter(undefined, 'name', 'a')).toEqual([]);
    expect(listFilter([], 'name', 'a')).toEqual([]);
  });
});
