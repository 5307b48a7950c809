/**
 * An FLV made for the player tests: canvas frames encoded to H.264 by the window's own WebCodecs
 * encoder, wrapped here in FLV tags (the AVC sequence header, then one tag per frame).
 */
import type { Page } from 'playwright-core';

interface EncodedVideo {
  /** AVCDecoderConfigurationRecord, Base64. */
  description: string;
  chunks: { key: boolean; ms: number; data: string }[];
}

/** Runs in the window, whose types this program does not carry: handed over as its source. */
const ENCODE = `async ([w, h, frames]) => {
  const b64 = (bytes) => { let s = ''; for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b); return btoa(s); };
  const out = { description: '', chunks: [] };
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      if (meta && meta.decoderConfig && meta.decoderConfig.description) out.description = b64(meta.decoderConfig.description);
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      out.chunks.push({ key: chunk.type === 'key', ms: Math.round(chunk.timestamp / 1000), data: b64(data) });
    },
    error: (e) => { throw e; },
  });
  encoder.configure({ codec: 'avc1.42E01E', width: w, height: h, bitrate: 200000, framerate: 25, avc: { format: 'avc' } });
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  for (let i = 0; i < frames; i++) {
    ctx.fillStyle = 'hsl(' + ((i * 30) % 360) + ', 80%, 50%)';
    ctx.fillRect(0, 0, w, h);
    const frame = new VideoFrame(canvas, { timestamp: i * 40000 });
    encoder.encode(frame, { keyFrame: i === 0 });
    frame.close();
  }
  await encoder.flush();
  return out;
}`;

function tag(type: number, ms: number, data: Buffer): Buffer {
  const head = Buffer.alloc(11);
  head.writeUInt8(type, 0);
  head.writeUIntBE(data.length, 1, 3);
  head.writeUIntBE(ms & 0xffffff, 4, 3);
  head.writeUInt8((ms >> 24) & 0xff, 7);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(11 + data.length);
  return Buffer.concat([head, data, size]);
}

/** A video tag body: frame type and codec (7, AVC), the AVC packet type, composition time 0. */
const avc = (key: boolean, packetType: number, payload: Buffer) => Buffer.concat([Buffer.from([(key ? 0x10 : 0x20) | 7, packetType, 0, 0, 0]), payload]);

export async function makeFlv(page: Page, width: number, height: number, frames = 25): Promise<Buffer> {
  const encode = new Function(`return ${ENCODE}`)() as (args: [number, number, number]) => Promise<EncodedVideo>;
  const video = await page.evaluate(encode, [width, height, frames] as [number, number, number]);
  const header = Buffer.from([0x46, 0x4c, 0x56, 1, 0x01, 0, 0, 0, 9, 0, 0, 0, 0]);
  const tags = [tag(9, 0, avc(true, 0, Buffer.from(video.description, 'base64')))];
  for (const chunk of video.chunks) tags.push(tag(9, chunk.ms, avc(chunk.key, 1, Buffer.from(chunk.data, 'base64'))));
  return Buffer.concat([header, ...tags]);
}
