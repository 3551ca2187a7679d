import { createHash } from 'node:crypto';
import { escapeHtml } from './html';
import { Video } from './library';
import { FRAME_ANCESTORS } from './origins';

// The stand-in's embedded player: a page that says which video it was asked for and simulates
// playback with a button and a progress bar, enough to see in a test or by eye that the app
// framed the right address.

/**
 * Player parameters from the text after "?". The real player separates them with "&"; the app's
 * fixed string uses ";", so both count as separators here.
 */
export function playerParameters(search: string): [string, string][] {
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text.replace(/\+/g, ' '));
    } catch {
      return text;
    }
  };
  return search
    .replace(/^\?/, '')
    .split(/[;&]/)
    .filter((pair) => pair !== '')
    .map((pair) => {
      const at = pair.indexOf('=');
      return at < 0 ? [decode(pair), ''] : [decode(pair.slice(0, at)), decode(pair.slice(at + 1))];
    });
}

const STYLE = `
body { margin: 0; background: #0f0f0f; color: #f1f1f1; font: 15px/1.4 system-ui, sans-serif; }
main { max-width: 640px; margin: 0 auto; padding: 12px; }
.screen { margin: 0; height: 180px; background: #222; border-radius: 8px; overflow: hidden; }
.screen img { width: 100%; height: 100%; object-fit: cover; display: block; }
h1 { font-size: 1.1rem; margin: 10px 0 2px; }
p { margin: 2px 0; color: #c8c8c8; }
.controls { display: flex; align-items: center; gap: 10px; margin-top: 10px; }
button { min-width: 72px; min-height: 44px; border: 0; border-radius: 22px; background: #f1f1f1; color: #0f0f0f; font: inherit; font-weight: 600; cursor: pointer; }
button:focus-visible { outline: 3px solid #3ea6ff; outline-offset: 2px; }
.track { flex: 1; height: 6px; background: #555; border-radius: 3px; overflow: hidden; }
.bar { height: 100%; width: 0; background: #ff4e45; }
details { margin-top: 10px; color: #c8c8c8; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 0 12px; margin: 6px 0; }
dd { margin: 0; }
`;

const SCRIPT = `
(() => {
  const main = document.querySelector('main');
  const button = document.getElementById('play');
  if (!button) return;
  const duration = Number(main.dataset.duration);
  const track = document.getElementById('progress');
  const bar = track.firstElementChild;
  const time = document.getElementById('time');
  const clock = (s) => Math.floor(s / 60) + ':' + String(Math.floor(s % 60)).padStart(2, '0');
  let position = 0;
  let timer = null;
  const show = () => {
    bar.style.width = (100 * position) / duration + '%';
    track.setAttribute('aria-valuenow', String(Math.floor(position)));
    track.setAttribute('aria-valuetext', clock(position) + ' of ' + clock(duration));
    time.textContent = clock(position) + ' / ' + clock(duration);
  };
  const pause = () => {
    clearInterval(timer);
    timer = null;
    main.dataset.state = 'paused';
    button.textContent = 'Play';
  };
  const play = () => {
    if (position >= duration) position = 0;
    timer = setInterval(() => {
      position = Math.min(duration, position + 0.25);
      show();
      if (position >= duration) pause();
    }, 250);
    main.dataset.state = 'playing';
    button.textContent = 'Pause';
  };
  button.addEventListener('click', () => (timer === null ? play() : pause()));
  if (main.dataset.autoplay === '1') play();
})();
`;

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Inline style and script are allowed by hash only; the page may be framed by the app. */
export const EMBED_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src ${hashOf(STYLE)}`,
  `script-src ${hashOf(SCRIPT)}`,
  "base-uri 'none'",
  "form-action 'none'",
  `frame-ancestors ${FRAME_ANCESTORS}`,
].join('; ');

function clock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function unavailableText(video: Video | undefined): { heading: string; text: string } {
  if (video?.state === 'private')
    return { heading: 'Private video', text: 'This video is private.' };
  return { heading: 'Video unavailable', text: 'This video is unavailable.' };
}

/** The page for `/embed/<videoId>?<search>`; `video` is undefined for an id the library lacks. */
export function renderEmbedPage(videoId: string, video: Video | undefined, search: string): string {
  const id = escapeHtml(videoId);
  const parameters = playerParameters(search);
  const autoplay = parameters.find(([name]) => name === 'autoplay')?.[1] === '1' ? '1' : '0';
  const parameterList = parameters
    .map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('');
  let heading: string;
  let body: string;
  if (video && video.state === 'public') {
    heading = escapeHtml(video.title);
    const length = clock(video.durationSeconds);
    body = `<main data-video-id="${id}" data-duration="${video.durationSeconds}" data-autoplay="${autoplay}" data-state="paused">
<figure class="screen"><img src="/vi/${id}/hqdefault.jpg" width="480" height="360" alt=""></figure>
<h1 id="title">${heading}</h1>
<p>Video <code>${id}</code> · ${escapeHtml(video.channelTitle)}</p>
<div class="controls">
<button type="button" id="play" aria-describedby="title">Play</button>
<div id="progress" class="track" role="progressbar" aria-label="Playback position" aria-valuemin="0" aria-valuemax="${video.durationSeconds}" aria-valuenow="0" aria-valuetext="0:00 of ${length}"><div class="bar"></div></div>
<span id="time">0:00 / ${length}</span>
</div>`;
  } else {
    const reason = unavailableText(video);
    heading = reason.heading;
    body = `<main data-video-id="${id}" data-state="unavailable">
<h1 id="title">${reason.heading}</h1>
<p>${reason.text}</p>
<p>Video <code>${id}</code></p>`;
  }
  const details = parameterList
    ? `<details><summary>Player parameters</summary><dl>${parameterList}</dl></details>`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading} - Video player</title>
<style>${STYLE}</style>
</head>
<body>
${body}
${details}
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
