// The small page a shared song's link opens in a browser or a messaging app's preview: the
// cover, title and artist, a play button that streams the song in the page, the tags a preview
// card is made of, and a link into the app. Its one script and its styles are inline and named
// by their hashes in the content security policy, so that nothing else can run in it.

import { createHash } from "node:crypto";

export interface SharedSongFacts {
  /** The link itself: PUBLIC_URL/s/ID. */
  url: string;
  title: string;
  artist: string;
  /** An absolute raster picture (messaging apps read no SVG). */
  image: string;
  /** The song's file, absolute, and the data saver's copy of it. */
  audio: string;
  audioType: string;
  lowBitrateAudio: string | null;
  /** The app's own web address for the song. */
  appUrl: string;
  /** The Android app's intent for the link, with the web address as the fallback. */
  androidIntent: string;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text or an attribute value of the page: catalogue text can hold anything. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const STYLE = `
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
background:#1c1b22;color:#f8f8f8;font-family:system-ui,sans-serif;text-align:center}
main{max-width:360px;padding:24px 16px}
img{width:270px;max-width:100%;aspect-ratio:1;object-fit:cover;border-radius:4px}
h1{font-size:22px;margin:16px 0 4px;overflow-wrap:anywhere}
p{margin:0 0 20px;opacity:.8;overflow-wrap:anywhere}
button,a.app{display:block;width:100%;box-sizing:border-box;margin:12px 0;padding:14px;
border-radius:24px;border:none;font-size:17px;font-weight:600;text-decoration:none;cursor:pointer}
button{background:#3880ff;color:#fff}
a.app{background:#f8f8f8;color:#1c1b22}
audio{width:100%}
`;

// Chooses the data saver's copy on a phone's mobile data (navigator.connection says so on
// Android's browsers; elsewhere it says nothing and the song's own file plays), and sends an
// Android phone's "Open in Kavuro" through the app's intent, which falls back to the web app.
const SCRIPT = `
(function () {
  var audio = document.getElementById("song");
  var button = document.getElementById("play");
  var open = document.getElementById("open");
  var connection = navigator.connection;
  var lowBitrate = audio.getAttribute("data-low-bitrate");
  var mobile = !!connection && (connection.type === "cellular" || connection.saveData === true);
  if (mobile && lowBitrate) audio.src = lowBitrate;
  audio.removeAttribute("controls");
  button.hidden = false;
  function show() {
    button.textContent = audio.paused ? "Play" : "Pause";
  }
  button.addEventListener("click", function () {
    if (audio.paused) audio.play().catch(show);
    else audio.pause();
  });
  audio.addEventListener("play", show);
  audio.addEventListener("pause", show);
  audio.addEventListener("ended", show);
  if (/Android/i.test(navigator.userAgent)) open.href = open.getAttribute("data-intent");
})();
`;

const hashOf = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
const SCRIPT_HASH = hashOf(SCRIPT);
const STYLE_HASH = hashOf(STYLE);

/**
 * The page's content security policy: its own script and styles by their hashes, pictures and
 * sound from this server alone, no frames, forms or plugins.
 */
export function sharePagePolicy(publicOrigin: string): string {
  const media = `'self' ${publicOrigin}`;
  return [
    "default-src 'none'",
    `script-src ${SCRIPT_HASH}`,
    `style-src ${STYLE_HASH}`,
    `img-src ${media}`,
    `media-src ${media}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function page(head: string, body: string, withScript: boolean): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head}
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
${withScript ? `<script>${SCRIPT}</script>\n` : ""}</body>
</html>
`;
}

export function sharePage(song: SharedSongFacts): string {
  const e = escapeHtml;
  const head = `<title>${e(song.title)} · ${e(song.artist)} · Kavuro</title>
<meta name="description" content="${e(song.artist)}">
<meta property="og:type" content="music.song">
<meta property="og:site_name" content="Kavuro">
<meta property="og:title" content="${e(song.title)}">
<meta property="og:description" content="${e(song.artist)}">
<meta property="og:image" content="${e(song.image)}">
<meta property="og:audio" content="${e(song.audio)}">
<meta property="og:audio:type" content="${e(song.audioType)}">
<meta property="og:url" content="${e(song.url)}">
<link rel="canonical" href="${e(song.url)}">`;
  const lowBitrate = song.lowBitrateAudio ? ` data-low-bitrate="${e(song.lowBitrateAudio)}"` : "";
  const body = `<img src="${e(song.image)}" alt="" width="270" height="270">
<h1 id="title">${e(song.title)}</h1>
<p id="artist">${e(song.artist)}</p>
<audio id="song" controls preload="none" src="${e(song.audio)}"${lowBitrate}></audio>
<button id="play" type="button" hidden>Play</button>
<a id="open" class="app" href="${e(song.appUrl)}" data-intent="${e(song.androidIntent)}">Open in Kavuro</a>`;
  return page(head, body, true);
}

/** The page of a link that names no song, in the same look, with the way into the app. */
export function songNotFoundPage(appUrl: string): string {
  const head = `<title>Song not found · Kavuro</title>
<meta name="robots" content="noindex">`;
  const body = `<h1 id="title">Song not found</h1>
<p>This link names no song in the catalogue.</p>
<a id="open" class="app" href="${escapeHtml(appUrl)}">Open Kavuro</a>`;
  return page(head, body, false);
}
