/*
 * Checks the record that buildGlobal assembles from startup info and the real translation tables:
 * once with an empty branding, where the fallbacks show, and once with a filled one, where the
 * branding's values win. Both cases start from the same info factory and override only what they
 * vary.
 */
import { describe, expect, it } from 'vitest';
import { buildGlobal } from './global';
import { i18n } from './i18n';
import type { StartupInfo } from './services';

const info = (over: Partial<StartupInfo> = {}): StartupInfo => ({
  branding: {},
  packageVersion: '1.0.0',
  configPath: '/home/u/.kivo-browser',
  development: false,
  platform: 'linux',
  ...over,
});

describe('Global', () => {
  it('takes every default without a branding module', () => {
    const g = buildGlobal(info(), i18n);
    expect(g.app).toEqual({ id: 'kivo-browser', logo: 'icons/icon.png', version: '1.0.0' });
    expect(g.release_notes_url).toMatch(/\/master\/release-notes\/$/);
    expect(g.upgrade_url).toMatch(/\/master\/upgrade\.json$/);
    expect(g.config_path).toBe('/home/u/.kivo-browser');
    expect(g.staticServerPort).toBeUndefined();
    // Tests the key itself, because about_html is assigned only for a non-empty text and must not
    // appear as an undefined member.
    expect('about_html' in g).toBe(false);
  });

  it('takes the branding and the development branch', () => {
    const g = buildGlobal(info({ development: true, branding: { version: '2.0.0', appId: 'acme', logo_png: 'acme.png', about_html: '<b>Acme</b>', appName: { 'en-US': 'Acme' } } }), i18n);
    expect(g.app).toEqual({ id: 'acme', logo: 'acme.png', version: '2.0.0' });
    expect(g.upgrade_url).toMatch(/\/dev\/upgrade\.json$/);
    expect(g.about_html).toBe('<b>Acme</b>');
    expect(g.i18n['en-US'].content['app.name']).toBe('Acme');
    // The branding names only en-US, so the zh-CN table keeps its own name.
    expect(g.i18n['zh-CN'].content['app.name']).toBe('Kivo浏览器');
  });
});
