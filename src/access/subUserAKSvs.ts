/**
 * `subUserAKSvs`: the secrets of the access keys created for sub-users, which the service shows
 * only once. A stored record holds the secret enciphered (`ProtectedSecret`, the cipher of the
 * sign-in record); records that earlier versions wrote with the secret in clear are still read,
 * and lose the clear secret at their next save.
 */
import type { SubUserAKService, SubUserKey } from '../common/accessServices';
import type { Served } from '../common/services';
import type { TextCipher } from '../storage/cipher';
import type { IndexDb, IndexDBSvs, StoredRecord } from './indexDBSvs';

export const SUB_USER_DB = 'subUserAkList';
export const SUB_USER_STORE = 'subUserAK';

export type SubUserAKSvs = Served<SubUserAKService>;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function createSubUserAKSvs(indexDB: IndexDBSvs, cipher: TextCipher): SubUserAKSvs {
  const open = (): Promise<IndexDb> => indexDB.open(SUB_USER_DB, 1, { [SUB_USER_STORE]: { keyPath: 'AccessKeyId' } });

  /** The record as callers see it: the secret in clear, or none when it cannot be deciphered. */
  function restore(record: StoredRecord): SubUserKey {
    const out: SubUserKey = { AccessKeyId: text(record.AccessKeyId) ?? '', UserName: text(record.UserName) ?? '' };
    const protectedSecret = text(record.ProtectedSecret);
    if (protectedSecret !== undefined) {
      try {
        out.AccessKeySecret = cipher.decipher(protectedSecret);
      } catch {
        console.error(`The secret of access key ${out.AccessKeyId} cannot be deciphered`);
      }
    } else if (text(record.AccessKeySecret) !== undefined) {
      out.AccessKeySecret = text(record.AccessKeySecret);
    }
    return out;
  }

  return {
    async save(data) {
      const db = await open();
      const record: StoredRecord = { AccessKeyId: data.AccessKeyId, UserName: data.UserName, ProtectedSecret: cipher.cipher(data.AccessKeySecret ?? '') };
      // the merge keeps the fields of the stored record; a clear secret there must not survive
      await indexDB.update(db, SUB_USER_STORE, data.AccessKeyId, { ...record, AccessKeySecret: undefined });
    },
    async get(accessKeyId) {
      const record = await indexDB.get(await open(), SUB_USER_STORE, accessKeyId);
      return record && restore(record);
    },
    async list() {
      return (await indexDB.list(await open(), SUB_USER_STORE)).map(restore);
    },
    async delete(accessKeyId) {
      await indexDB.delete(await open(), SUB_USER_STORE, accessKeyId);
    },
  };
}
