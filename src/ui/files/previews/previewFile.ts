/** What every preview reads of its inputs: where the object is and how big the listing says it is. */
import type { ListItem } from '../../../common/storageTypes';
import type { PreviewInputs } from '../modals/modalInputs';
import { pageWide } from '../pageState';
import { isTokenSignIn } from '../listRules';

export interface PreviewedObject {
  region: string | undefined;
  bucket: string;
  key: string;
  /** As listed; the object may have changed since. */
  size: number;
}

const keyOf = (item: ListItem) => (item.itemType === 'bucket' ? '' : item.path);

export function previewedObject(inputs: PreviewInputs): PreviewedObject {
  const item = inputs.objectInfo;
  return {
    region: inputs.bucketInfo.region,
    bucket: inputs.bucketInfo.bucket ?? '',
    key: keyOf(item),
    size: item.itemType === 'file' ? (item.size ?? 0) : 0,
  };
}

/** A temporary-credential sign-in: no Address, and pictures read whole. */
export const tokenSignIn = () => isTokenSignIn(pageWide.currentAuthInfo.id);

/** A token sign-in with the privilege "readOnly" may not write. */
export const readOnlySignIn = () => pageWide.currentAuthInfo.privilege === 'readOnly';
