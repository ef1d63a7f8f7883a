/*
 * Draws a lock's QR code and holds the control page as one string with its style and script
 * inline. The script calls `refresh` at once and then every second; it fetches the locks and
 * rebuilds the list through `render`, but leaves the list alone while an input has focus, so a
 * half-typed battery value survives. Buttons go through `post`, which alerts on failure and
 * refreshes either way. Picture elements live in a map keyed by `blemac` and move into the new
 * sections. The script sits inside a template literal, so it joins text with "+": a backtick or a
 * dollar-brace would act on the outer string.
 */
import QRCode from 'qrcode';

/**
 * A lock's QR code as an SVG picture, served beside the control page: with the standard quiet zone and crisp
 * module edges, so that a phone or a webcam held to the screen reads it.
 */
export function qrCodeSvg(text: string): Promise<string> {
  // The margin counts modules and the width counts pixels. A 14-character serial such as
  // TS123456789012 fits the smallest code of 21 modules, so with 4 on both sides the picture spans
  // 29, and 174 / 29 gives exactly 6 pixels per module. A text that needs the next size spans 25 +
  // 8 = 33 modules, which no longer divides 174 evenly. The `.qr` rule in the page repeats 174 for
  // width and height, so change the numbers together or the browser rescales the picture. The
  // promise rejects when the text is too long for a QR code.
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: 174 });
}

/** The control page at /sim/: every lock with its state, and the buttons a tester needs. */
export const CONTROL_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Simulated locks</title>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 16px; background: #f4f6f7; color: #222; }
  h1 { font-size: 20px; }
  .lock { background: #fff; border-radius: 8px; padding: 12px 16px; margin-bottom: 16px; box-shadow: 0 1px 3px #0002; }
  .lock h2 { font-size: 16px; margin: 0 0 8px; }
  .row { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; margin: 6px 0; }
  .tag { padding: 2px 8px; border-radius: 10px; background: #e6e6e6; }
  .tag.on { background: #2acbce; color: #fff; }
  .tag.open { background: #e8a33c; color: #fff; }
  table { border-collapse: collapse; width: 100%; margin-top: 6px; }
  td, th { border-bottom: 1px solid #eee; text-align: left; padding: 2px 6px; font-size: 13px; }
  button { padding: 6px 12px; border: 0; border-radius: 6px; background: #2acbce; color: #fff; cursor: pointer; }
  button.secondary { background: #888; }
  input[type=number] { width: 64px; }
  code { font-size: 12px; }
  .qr { display: block; width: 174px; height: 174px; background: #fff; }
</style>
</head>
<body>
<h1>Simulated locks</h1>
<div id="locks">Loading…</div>
<script>
const list = document.getElementById('locks');
function el(tag, props, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props || {});
  for (const child of children) node.append(child);
  return node;
}
function when(seconds) {
  return seconds === null ? '–' : new Date(seconds * 1000).toLocaleString();
}
// Every request gives up after a few seconds, so a stalled simulator never piles up the polls.
const TIMEOUT_MS = 5000;
async function post(blemac, action, body) {
  try {
    const res = await fetch('api/locks/' + blemac + '/' + action, {
      method: 'POST',
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) alert(await res.text());
  } catch (error) {
    alert('The simulator does not answer: ' + error);
  }
  refresh();
}
// One picture per lock, kept across redraws so the page does not fetch it again every second.
const qrPictures = new Map();
function qrPicture(lock) {
  let picture = qrPictures.get(lock.blemac);
  if (!picture) {
    picture = el('img', { className: 'qr', src: 'api/locks/' + lock.blemac + '/qr', alt: 'QR code ' + lock.qrCode });
    qrPictures.set(lock.blemac, picture);
  }
  return picture;
}
function render(lock) {
  const battery = el('input', { type: 'number', min: 0, max: 100, value: lock.battery });
  const auths = el('table', {}, el('tr', {}, el('th', { textContent: 'type' }), el('th', { textContent: 'slot' }),
    el('th', { textContent: 'uses' }), el('th', { textContent: 'from' }), el('th', { textContent: 'until' })));
  for (const a of lock.authorisations) {
    auths.append(el('tr', {}, el('td', { textContent: a.authType }), el('td', { textContent: a.authId }),
      el('td', { textContent: a.useCount }), el('td', { textContent: when(a.begin) }), el('td', { textContent: when(a.end) })));
  }
  const log = el('table', {});
  for (const e of lock.log.slice(-12).reverse()) {
    log.append(el('tr', {}, el('td', { textContent: when(e.at) }), el('td', { textContent: e.event }),
      el('td', { textContent: e.result === undefined ? '' : 'result ' + e.result }), el('td', { textContent: e.detail || '' })));
  }
  return el('section', { className: 'lock' },
    el('h2', { textContent: lock.name + ' · ' + lock.modelCode }),
    qrPicture(lock),
    el('div', { className: 'row' },
      el('code', { textContent: 'address ' + lock.blemac }),
      el('code', { textContent: 'QR ' + lock.qrCode }),
      el('span', { textContent: 'firmware ' + lock.firmware.major + '.' + lock.firmware.minor })),
    el('div', { className: 'row' },
      el('span', { className: 'tag ' + (lock.door === 'open' ? 'open' : ''), textContent: 'door ' + lock.door }),
      el('span', { className: 'tag ' + (lock.inRange ? 'on' : ''), textContent: lock.inRange ? 'in range' : 'out of range' }),
      el('span', { className: 'tag ' + (lock.connected ? 'on' : ''), textContent: lock.connected ? 'connected' : 'not connected' }),
      el('span', { className: 'tag ' + (lock.enrolling ? 'on' : ''), textContent: lock.enrolling ? 'enrolling' : 'idle' })),
    el('div', { className: 'row' },
      el('button', { textContent: 'Press finger', onclick: () => post(lock.blemac, 'press') }),
      el('button', { className: 'secondary', textContent: lock.inRange ? 'Take out of range' : 'Bring into range',
        onclick: () => post(lock.blemac, 'state', { inRange: !lock.inRange }) }),
      el('label', {}, 'battery ', battery, ' %'),
      el('button', { className: 'secondary', textContent: 'Set battery',
        onclick: () => post(lock.blemac, 'state', { battery: Number(battery.value) }) })),
    el('h3', { textContent: 'Authorisations' }), auths,
    el('h3', { textContent: 'Log' }), log);
}
async function refresh() {
  try {
    const res = await fetch('api/locks', { signal: AbortSignal.timeout(TIMEOUT_MS) });
    const locks = await res.json();
    if (document.activeElement && document.activeElement.tagName === 'INPUT') return;
    list.replaceChildren(...locks.map(render));
  } catch (error) {
    list.textContent = 'The simulator does not answer: ' + error;
  }
}
refresh();
setInterval(refresh, 1000);
</script>
</body>
</html>
`;
