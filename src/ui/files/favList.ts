/** Opens the bookmark dialog (`favListCtrl`); the top bar's Bookmarks entry calls `showFavList`. */
import { ref } from 'vue';

export const favListOpen = ref(false);

export function showFavList(): void {
  favListOpen.value = true;
}
