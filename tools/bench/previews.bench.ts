// The previews in the real window (headless) against the local storage service: a 5 MiB text
// from its name's click to the text shown and from Save (one line changed) to the comparison
// shown; a 1 GiB MP4 (index in front) and a 1 GiB FLV (one GOP over and over) from play to the
// first frame, with what the service wrote for the MP4 meanwhile (loopback buffers included).
import buildView from '../buildView';
import { signIn } from '../../test/e2e/filesPage';
import { startApp } from '../../test/e2e/harness';
import { paddedMp4, recordMp4 } from '../../test/e2e/previews/mediaFixtures';
import { makeFlv } from '../../test/e2e/previews/flvFixture';
import { closePreview, diffDialog, editorShown, openFolder, openPreview, preview, saveToDiff, typeAtLineEnd } from '../../test/e2e/previews/previewPage';
import { median, type BenchOptions, type Figure } from './figure';

const MiB = 1024 * 1024;
const BUCKET = 'bench';
const RUNS = 3;

/** The FLV's tags after its header and sequence header, repeated with running timestamps to about `size` bytes. */
function repeatedFlv(flv: Buffer, size: number): Buffer {
  const HEADER = 13;
  const sequenceEnd = HEADER + 11 + flv.readUIntBE(HEADER + 1, 3) + 4;
  const tags: { at: number; end: number; ms: number }[] = [];
  for (let at = sequenceEnd; at < flv.length; ) {
    const end = at + 11 + flv.readUIntBE(at + 1, 3) + 4;
    tags.push({ at, end, ms: flv.readUIntBE(at + 4, 3) });
    at = end;
  }
  const gopBytes = flv.length - sequenceEnd;
  const gopMs = tags[tags.length - 1].ms + 40;
  const copies = Math.max(1, Math.floor((size - sequenceEnd) / gopBytes));
  const out = Buffer.alloc(sequenceEnd + copies * gopBytes);
  flv.copy(out, 0, 0, sequenceEnd);
  let to = sequenceEnd;
  for (let n = 0; n < copies; n++) {
    for (const tag of tags) {
      flv.copy(out, to, tag.at, tag.end);
      const ms = tag.ms + n * gopMs;
      out.writeUIntBE(ms & 0xffffff, to + 4, 3);
      out.writeUInt8((ms >> 24) & 0xff, to + 7);
      to += tag.end - tag.at;
    }
  }
  return out;
}

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  await buildView();
  const app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true });
  try {
    const { page } = app;
    const storage = app.storage!;
    const big = (options.quick ? 100 : 1024) * MiB;
    await storage.control.createBucket(BUCKET);
    await storage.control.putObject(BUCKET, 'b/text.txt', { body: Buffer.alloc(5 * MiB, 'abcdefghijklmnopqrstuvwxyz0123456789abcdefghijklmnopqrstuvwxyz0\n') });
    await storage.control.putObject(BUCKET, 'b/video.mp4', { body: paddedMp4(await recordMp4(page, 320, 240), big) });
    await storage.control.putObject(BUCKET, 'b/video.flv', { body: repeatedFlv(await makeFlv(page, 320, 240), big) });
    await signIn(page, storage);
    await openFolder(page, `kivo://${BUCKET}/b/`, 'b/video.mp4');

    const opens: number[] = [];
    const diffs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await openPreview(page, 'b/text.txt');
      await editorShown(page);
      opens.push(performance.now() - started);
      await typeAtLineEnd(page, 0, 'x');
      const saved = performance.now();
      await saveToDiff(page);
      diffs.push(performance.now() - saved);
      await diffDialog(page).locator('.diff-cancel').click();
      await diffDialog(page).waitFor({ state: 'detached' });
      await closePreview(page);
    }
    yield { name: 'preview.text5MB.openMs', value: Math.round(median(opens)), unit: 'ms' };
    yield { name: 'preview.text5MB.diffMs', value: Math.round(median(diffs)), unit: 'ms' };

    // play to first frame, in the preview's player or in the player page's frame
    const FIRST_FRAME = `async (v) => { v.muted = true; const t = performance.now(); await v.play(); await new Promise((r) => v.requestVideoFrameCallback(r)); v.pause(); return performance.now() - t; }`;
    const firstFrame = new Function(`return ${FIRST_FRAME}`)() as (v: unknown) => Promise<number>;

    await openPreview(page, 'b/video.mp4');
    const video = preview(page).locator('video[src]');
    await video.waitFor({ state: 'attached' });
    storage.control.clearRequests();
    yield { name: 'preview.video1GiB.firstFrameMs', value: Math.round(await video.evaluate(firstFrame)), unit: 'ms' };
    const sent = storage.control.requests().filter((r) => r.key === 'b/video.mp4').reduce((sum, r) => sum + (r.bytesSent ?? 0), 0);
    yield { name: 'preview.video1GiB.fetchedMiB', value: Math.round((sent / MiB) * 10) / 10, unit: 'MiB' };
    await closePreview(page);

    await openPreview(page, 'b/video.flv');
    const flv = page.frameLocator('.preview-modal iframe.flv-frame').locator('#myFlvPlayer');
    await flv.waitFor();
    yield { name: 'preview.flv1GiB.firstFrameMs', value: Math.round(await flv.evaluate(firstFrame)), unit: 'ms' };
    await closePreview(page);
  } finally {
    await app.stop();
  }
}
