/*
 * Checks the command lines built for each platform as plain data, and the refusals of the two
 * opening functions. No program is started, because the refused inputs fail before anything is
 * launched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkedUrl, openExternal, openLocaleFolder, revealCommand, urlCommand } from './openers';

describe('opening addresses and folders outside', () => {
  // "not a url" fails to parse; the others parse but are neither http nor https.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'kivo://bucket/key', 'not a url', 'ms-settings:'])('refuses %s', async (url) => {
    await expect(openExternal(url)).rejects.toThrow();
  });

  it('passes addresses as one argument, never through a shell', () => {
    const url = checkedUrl('https://example.com/a b?x=1&y=$(id)');
    // Parsing turns the space into %20 but leaves `$(id)` as it is, harmless as a plain argument.
    expect(urlCommand(url, 'linux')).toEqual(['xdg-open', ['https://example.com/a%20b?x=1&y=$(id)']]);
    expect(urlCommand(url, 'win32')).toEqual(['rundll32', ['url.dll,FileProtocolHandler', url]]);
    expect(urlCommand(url, 'darwin')).toEqual(['open', [url]]);
  });

  it('shows a file selected, or its folder', () => {
    expect(revealCommand('/d/f.txt', false, 'darwin')).toEqual(['open', ['-R', '/d/f.txt']]);
    // Explorer takes the switch and the path joined as one argument.
    expect(revealCommand('C:\\d\\f.txt', false, 'win32')).toEqual(['explorer.exe', ['/select,C:\\d\\f.txt']]);
    // With xdg-open a file is shown by opening its parent folder, while a folder opens itself.
    expect(revealCommand('/d/f.txt', false, 'linux')).toEqual(['xdg-open', ['/d']]);
    expect(revealCommand('/d', true, 'linux')).toEqual(['xdg-open', ['/d']]);
  });

  it('refuses relative and missing paths', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-open-'));
    await expect(openLocaleFolder('relative/file')).rejects.toThrow(/absolute/);
    await expect(openLocaleFolder(path.join(dir, 'missing'))).rejects.toThrow(/No such/);
    fs.rmSync(dir, { recursive: true });
  });
});
