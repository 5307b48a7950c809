/**
 * `addressBarCtrl` and `subAddressBarCtrl`: the address on record, its history, the moves up,
 * home, back and forward, the saved home and the bookmark star. Both bars share it; the sub
 * address bar of a token sign-in is rooted at the sign-in's preset path.
 */
import { onBeforeUnmount, ref, watch } from 'vue';
import type { AuthInfoRecord } from '../../common/storageTypes';
import { t } from '../i18n';
import { inBackground } from '../kit/background';
import { Toast } from '../kit/toast';
import { service } from '../rpc';
import { homeAddress, normalizeAddress, parentAddress, ROOT_ADDRESS } from './address';
import { emitFilesEvent, onFilesEvent } from './filesEvents';
import { His } from './history';

const SAVED_HOME_TTL = 1000;

export function useAddressBar(auth: AuthInfoRecord, sub: boolean) {
  const settings = service('settings');
  const authInfo = service('authInfo');
  const fav = service('fav');

  /** Root D of the bar. */
  const root = sub ? auth.kivopath || ROOT_ADDRESS : ROOT_ADDRESS;
  /** The address bar's box holds the address itself; the sub address bar shows it below the root. */
  const address = ref(sub ? root : auth.kivopath || ROOT_ADDRESS);
  const home = ref(homeAddress(auth, root));
  const canGoBack = ref(false);
  const canGoAhead = ref(false);
  const isFav = ref(false);

  let limit = 0;
  const his = new His(() => limit);
  his.onChange(() => {
    canGoBack.value = his.canGoBack;
    canGoAhead.value = his.canGoAhead;
  });

  const change = (url: string, force?: boolean) => emitFilesEvent('kivoAddressChange', url, ...(force ? [true] : []));

  async function go(force?: boolean) {
    const target = normalizeAddress(address.value, root);
    address.value = target;
    limit = Number(await settings.get('historiesLength'));
    his.add(target);
    change(target, force);
  }

  function goUp() {
    address.value = parentAddress(address.value, root);
    return go();
  }

  async function getDefaultAddress(): Promise<string> {
    home.value = homeAddress(await authInfo.get(), root);
    return home.value;
  }

  async function goHome() {
    const target = await getDefaultAddress();
    const force = sub || address.value !== target;
    address.value = target;
    return go(force);
  }

  function step(entry: { url: string } | undefined) {
    if (!entry) return;
    address.value = entry.url;
    change(entry.url);
  }

  async function saveDefaultAddress() {
    await authInfo.saveToAuthInfo({ address: address.value });
    Toast.success(t('saveAsHome.success'), SAVED_HOME_TTL);
    await getDefaultAddress();
  }

  async function refreshFav() {
    const text = address.value;
    const marked = await fav.has(text);
    if (address.value === text) isFav.value = marked;
  }

  async function toggleFav(text: string) {
    try {
      if (await fav.has(text)) {
        await fav.remove(text);
        Toast.warning(t('bookmark.remove.success'));
      } else if (await fav.add(text)) {
        Toast.success(t('bookmark.add.success'));
      } else {
        Toast.warning(t('bookmark.add.error1'));
      }
    } catch {
      // the bookmarks service has shown why the file could not be written
    }
    await refreshFav();
  }

  let answering = false;
  const stops = [
    onFilesEvent('filesViewReady', () => {
      answering = true;
      inBackground(goHome());
    }),
    onFilesEvent('goToKivoAddress', (target) => {
      if (!answering) return;
      address.value = target;
      inBackground(go());
    }),
  ];
  onBeforeUnmount(() => stops.forEach((off) => off()));
  if (!sub) watch(address, () => inBackground(refreshFav()), { immediate: true });

  return {
    root,
    address,
    home,
    canGoBack,
    canGoAhead,
    isFav,
    go,
    goUp,
    goHome,
    goBack: () => step(his.goBack()),
    goAhead: () => step(his.goAhead()),
    getDefaultAddress,
    saveDefaultAddress,
    toggleFav,
  };
}

export type AddressBarCtrl = ReturnType<typeof useAddressBar>;
