/**
 * The bucket table `bucketMap`: bucket name to bucket record, owned by the page host. A bucket
 * listing replaces it whole; a sign-in starts it anew (the preset path's bucket alone, or empty
 * until the buckets are listed). The storage client takes a bucket's own endpoint from it, and
 * the view receives it to tell which buckets are known and in which region.
 */
import { fillRegion, parseKIVOPath, withoutScheme } from '../common/kivoPath';
import type { AuthInfoRecord, BucketItem, BucketMap } from '../common/storageTypes';

export interface BucketTable {
  get(): BucketMap;
  /**
   * Takes a bucket listing: buckets the service names no region for get the sign-in's region
   * and the host of its endpoint template; the others keep their own, even an empty endpoint.
   * Gives the listing as the table now holds it.
   */
  listed(buckets: readonly BucketItem[], signIn: AuthInfoRecord): BucketItem[];
  /** A new sign-in: only the bucket of its preset path is known, with the sign-in's region. */
  signIn(record: AuthInfoRecord): void;
}

/** The table of a sign-in before any bucket listing. */
function tableOfSignIn(record: AuthInfoRecord): BucketMap {
  const preset = parseKIVOPath(record.kivopath).bucket;
  return preset ? { [preset]: { region: record.region ?? '', endpoint: '' } } : {};
}

/** A table that starts from the sign-in record stored when the page host starts, read at first use. */
export function createBucketTable(stored: () => AuthInfoRecord): BucketTable {
  let table: BucketMap | undefined;
  return {
    get: () => (table ??= tableOfSignIn(stored())),
    listed(buckets, signIn) {
      const region = signIn.region ?? '';
      const host = fillRegion(withoutScheme(signIn.eptpl ?? ''), region);
      const filled = buckets.map((b) => (b.region ? b : { ...b, region, endpoint: host }));
      table = Object.fromEntries(filled.map((b) => [b.name, b]));
      return filled;
    },
    signIn(record) {
      table = tableOfSignIn(record);
    },
  };
}
