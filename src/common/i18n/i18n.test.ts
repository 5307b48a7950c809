/*
 * Guards the translation tables against drifting apart and pins how look-ups behave. The first
 * group compares keys, placeholders and markup with English as the reference; the second runs
 * plain and HTML look-ups, including missing keys, escaping and sanitising; the last covers the
 * branding's replacement of app.name. The tables are module constants shared by the cases, so the
 * last group also checks that a replacement leaves them unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator, i18n, langList, offeredOrDefault, translate, translateHtml, withAppName } from './index';

/**
 * Sorted but with repeats kept, so two texts match when they use the same names equally often,
 * whatever their word order.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
const withMarkup = (table: Record<string, string>) => Object.keys(table).filter((k) => /<[a-z]/.test(table[k])).sort();
const en = i18n['en-US'].content;
const zh = i18n['zh-CN'].content;
const ja = i18n['ja-JP'].content;

describe('translation tables', () => {
  it('English and Chinese hold the same 368 keys with the same placeholders', () => {
    expect(Object.keys(en)).toHaveLength(368);
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    // The key is passed as the message so that a failure names the text at fault.
    for (const key of Object.keys(en)) expect(placeholders(zh[key]), key).toEqual(placeholders(en[key]));
  });

  it('Japanese lacks exactly six keys and names no privilege in the token message', () => {
    const missing = Object.keys(en).filter((k) => !(k in ja)).sort();
    expect(missing).toEqual(['file.name', 'file.size', 'files.regex.search', 'more.loading', 'search', 'update.time']);
    expect(Object.keys(ja).filter((k) => !(k in en))).toEqual([]);
    for (const key of Object.keys(ja)) {
      // The Japanese token message leaves out privilege, so that one name is dropped from the
      // English list first; for other keys the lists must match exactly.
      const expected = placeholders(en[key]).filter((p) => key !== 'genAuthToken.message5' || p !== 'privilege');
      expect(placeholders(ja[key]), key).toEqual(expected);
    }
  });

  it('only the confirm messages carry markup, four of them not in Chinese', () => {
    // Has to stay in default sort order, because withMarkup sorts its keys and toEqual compares by
    // position.
    const confirmTexts = ['ak.delete.message', 'ak.status.update.message.Active', 'ak.status.update.message.Inactive', 'auth.removeAK.message', 'bucket.delete.message', 'mail.test.message', 'paste.message1'];
    expect(withMarkup(en)).toEqual(confirmTexts);
    expect(withMarkup(zh)).toEqual(['auth.removeAK.message', 'bucket.delete.message', 'paste.message1']);
  });

  it('offers Chinese then English, never Japanese', () => {
    expect(langList()).toEqual([
      { lang: 'zh-CN', label: '简体中文' },
      { lang: 'en-US', label: 'English' },
    ]);
    // The order matters too: langList follows the insertion order of this index.
    expect(Object.keys(i18n)).toEqual(['zh-CN', 'en-US', 'ja-JP']);
    // ja-JP has a table yet still becomes zh-CN, because only offered languages are kept.
    expect(['en-US', 'ja-JP', 'fr-FR', null].map((l) => offeredOrDefault(l))).toEqual(['en-US', 'zh-CN', 'zh-CN', 'zh-CN']);
  });

  it('keeps the later text of the download QR code row', () => {
    expect(en['qrcode.download']).toBe('scan qrcode to download');
    expect(zh['qrcode.download']).toBe('扫码下载');
  });
});

describe('translator', () => {
  // Two rows give the key back for different reasons: the ja-JP table lacks search, and fr-FR has
  // no table at all. Neither falls back to English. The last row shows that t inserts values
  // unescaped, so its result is meant to be rendered as text.
  it.each([
    ['zh-CN', 'delete.multiparts.message', { num: 3 }, '删除3个碎片, 确定删除吗？'],
    ['en-US', 'auth.authToken.info.validUntil', { expiration: '2026-01-01' }, 'Valid until 2026-01-01'],
    ['en-US', 'no.such.key', undefined, 'no.such.key'],
    ['ja-JP', 'search', undefined, 'search'],
    ['fr-FR', 'ok', undefined, 'ok'],
    ['en-US', 'user.delete.message', { name: '<b>x</b>' }, 'Are you sure you want to delete this user: <b>x</b>?'],
  ])('%s %s', (lang, key, params, expected) => {
    expect(createTranslator(i18n, () => lang).t(key, params)).toBe(expected);
  });

  it('fills every occurrence of a placeholder and leaves unknown ones', () => {
    // The params have no member called other, so fill puts the whole match back instead of an
    // empty text.
    expect(translate({ k: '{{name}} and {{name}}, {{other}}' }, 'k', { name: 'A' })).toBe('A and A, {{other}}');
  });

  it('escapes values in markup texts: a bracket in a bucket name stays a character inside the code element', () => {
    // The value is escaped before it goes in, while the code tags come from the table and stay
    // markup.
    const html = translateHtml(en, 'bucket.delete.message', { name: 'a<img src=x onerror=alert(1)>', region: 'r1' });
    expect(html).toBe('Bucket Name:<code>a&lt;img src=x onerror=alert(1)&gt;</code>, Region:<code>r1</code>, Are you sure you want to delete this bucket?');
  });

  it('sanitises markup texts but keeps code elements and classed spans', () => {
    const table = { bad: '<span class="text-info">ok</span><script>alert(1)</script><a href="javascript:x()" onclick="y()">l</a>' };
    // The script goes together with its content, onclick is dropped, and href stays as a bare
    // attribute without its value.
    expect(translateHtml(table, 'bad')).toBe('<span class="text-info">ok</span><a href>l</a>');
    expect(translateHtml(en, 'ak.status.update.message.Inactive')).toContain('<code class="text-success">Enable</code>');
    // A missing key becomes the HTML itself, so it is escaped like a value.
    expect(translateHtml(en, '<i>missing</i>')).toBe('&lt;i&gt;missing&lt;/i&gt;');
  });

  it('follows the language of its source at every call', () => {
    // The translator holds the function and not its result, so changing this variable switches the
    // language without building a new translator.
    let lang = 'zh-CN';
    const tr = createTranslator(i18n, () => lang);
    expect(tr.t('ok')).toBe('确定');
    lang = 'en-US';
    expect([tr.lang, tr.t('ok')]).toEqual(['en-US', 'OK']);
  });
});

describe('branding name', () => {
  it('replaces app.name only in the tables it names; an empty name gives the default', () => {
    const index = withAppName(i18n, { 'en-US': 'Acme Files', 'xx-XX': 'skipped' });
    expect(index['en-US'].content['app.name']).toBe('Acme Files');
    expect(index['zh-CN'].content['app.name']).toBe('Kivo浏览器');
    expect(index['xx-XX']).toBeUndefined();
    expect(withAppName(i18n, { 'zh-CN': '' })['zh-CN'].content['app.name']).toBe('Kivo Browser');
    // The shared table keeps its name because withAppName copies the index and each entry it
    // changes.
    expect(i18n['en-US'].content['app.name']).toBe('Kivo Browser');
  });
});
