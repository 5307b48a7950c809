/** Media made for the preview tests: in the window (its encoders) or here (plain bytes). */
import type { Page } from 'playwright-core';

/** A 1 × 1 PNG; bytes after its end are ignored by decoders, so it can be padded to any size. */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

export function paddedPng(size: number): Buffer {
  return Buffer.concat([PNG_1X1, Buffer.alloc(size - PNG_1X1.length)]);
}

/** Half a second of a 440 Hz tone, 8 kHz mono 16-bit PCM. */
export function wav(): Buffer {
  const rate = 8000;
  const samples = rate / 2;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** An MP4 (index in front) recorded from a canvas of that size by the window's own encoder. */
export async function recordMp4(page: Page, width: number, height: number): Promise<Buffer> {
  // runs in the window, whose types this program does not carry: handed over as its source
  const base64 = await page.evaluate<string, [number, number]>(
    new Function(`return async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/mp4;codecs=avc1' });
      const chunks = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      recorder.start();
      let frame = 0;
      const paint = setInterval(() => {
        ctx.fillStyle = 'hsl(' + ((frame++ * 40) % 360) + ', 80%, 50%)';
        ctx.fillRect(0, 0, w, h);
      }, 33);
      await new Promise((resolve) => setTimeout(resolve, 600));
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.stop();
      await stopped;
      clearInterval(paint);
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    }`)() as (args: [number, number]) => Promise<string>,
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** The MP4 followed by a `free` box, to `size` bytes in all. */
export function paddedMp4(mp4: Buffer, size: number): Buffer {
  const pad = Buffer.alloc(size - mp4.length);
  pad.writeUInt32BE(pad.length, 0);
  pad.write('free', 4);
  return Buffer.concat([mp4, pad]);
}
