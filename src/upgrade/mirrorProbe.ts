// The mirror probe: a short ranged GET of the package on each mirror, one after another; the
// fastest mirror that answered 200 or 206 wins, and when none did, the first of the list.
import { request } from './https';

const PROBE_TIMEOUT_MS = 5000;
const PROBE_RANGE = 'bytes=30-210';

export interface ProbeOptions {
  fileName: string;
  ca?: string;
  /** Milliseconds for measuring; the real clock unless a test moves its own. */
  now?: () => number;
}

/** A mirror's base for a version: the mirror without trailing "/", "/", the version. */
export function mirrorBase(mirror: string, version: string): string {
  return `${mirror.replace(/\/+$/, '')}/${version}`;
}

async function probe(base: string, opts: ProbeOptions): Promise<boolean> {
  try {
    const res = await request(`${base}/${opts.fileName}`, { headers: { Range: PROBE_RANGE }, timeoutMs: PROBE_TIMEOUT_MS, ca: opts.ca });
    for await (const _ of res) {
      // the probe only times the answer
    }
    return res.statusCode === 200 || res.statusCode === 206;
  } catch {
    return false;
  }
}

/** The base of the fastest mirror for `version`; undefined for an empty list. */
export async function getFasterUrl(mirrors: readonly string[], version: string, opts: ProbeOptions): Promise<string | undefined> {
  const now = opts.now ?? (() => performance.now());
  const answered: { base: string; ms: number }[] = [];
  for (const mirror of mirrors) {
    const base = mirrorBase(mirror, version);
    const started = now();
    if (await probe(base, opts)) answered.push({ base, ms: now() - started });
  }
  if (mirrors.length === 0) return undefined;
  answered.sort((a, b) => a.ms - b.ms);
  return answered[0]?.base ?? mirrorBase(mirrors[0], version);
}
