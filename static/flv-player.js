/**
 * The player page: plays the FLV at the address `src` (URL-encoded in the query) in the page's
 * video element, at once when `autoplay` is "autoplay", and keeps the picture fitted to the page.
 * `mpegts` is the FLV player script the page loads before this one.
 */
import { parseSearch } from './parseSearch.js';

const video = document.getElementById('myFlvPlayer');

/** The page's height when it is wider than the picture, else its width; the other side follows. */
function fit() {
  if (!video.videoWidth || !video.videoHeight) return;
  const pageWider = window.innerWidth / window.innerHeight > video.videoWidth / video.videoHeight;
  video.style.height = pageWider ? '100%' : 'auto';
  video.style.width = pageWider ? 'auto' : '100%';
}

function start() {
  const params = parseSearch(window.location.search);
  const src = params.src ? decodeURIComponent(params.src) : '';
  if (!src) return;
  const player = window.mpegts.createPlayer({ type: 'flv', url: src });
  player.attachMediaElement(video);
  player.load();
  if (params.autoplay === 'autoplay') {
    // where the browser refuses sound before the user's first gesture, it plays muted
    Promise.resolve(player.play())
      .catch(() => {
        video.muted = true;
        return player.play();
      })
      .catch(() => {
        // a picture the player cannot load stays empty; nothing is shown
      });
  }
}

video.addEventListener('resize', fit);
window.addEventListener('resize', fit);
start();
