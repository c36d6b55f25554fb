/**
 * What the agent draws over the POS page for the kiosk modes: the floating handle (paired or
 * POS-only devices), and in the self-order kiosk the invisible leave corner and the lock on
 * the browser's escape keys. It runs in the agent's isolated world beside the POS overlay, in
 * a closed shadow root of its own, and answers through the same binding.
 */
import { KEEP_HOST_MOUNTED, OVERLAY_BINDING } from './pos_page_scripts.js';

/** The kiosk part of the overlay at one moment. */
export interface PosKioskOverlayView {
  /** The floating handle, with its place as fractions of its travel. */
  readonly handle: boolean;
  /**
   * Changes just the toggle button: true draws the exit icon with the label "Show the menu", false
   * the full-screen icon with "Hide the menu". The handle itself stays visible either way, so the
   * user can always bring the menu back.
   */
  readonly chromeHidden: boolean;
  /**
   * 0 is the left end and 1 the right end of the travel, which is the window width less the 48 px
   * handle and a 12 px margin on both sides. In a 1280 px window the travel is 1208 px, so 0.5
   * puts the left edge at 12 + 604 = 616 px. The travel is kept at 1 px or more, because dragging
   * divides by it. Up to 0.5 the hint opens to the right of the handle, beyond that to the left.
   */
  readonly xFraction: number;
  /**
   * Works like xFraction with the 117 px height of the handle: in an 800 px window the travel is
   * 659 px, so 0.85 puts the top edge at about 572 px. Since a fraction is stored and not a pixel
   * value, a resize can place the handle again without leaving the window's margins, as long as
   * the window is larger than the handle.
   */
  readonly yFraction: number;
  /** "#RRGGBB" of the brand's primary colour and the colour on it. */
  readonly color: string;
  /**
   * Used for the icons, the divider, the ring and the border. The border appends "99" to it for
   * about 60% opacity, "#FFFFFF" becoming "#FFFFFF99", so the value must be a six-digit hex
   * colour. A short form or a colour name would make the border invalid.
   */
  readonly onColor: string;
  /** The self-order kiosk: the 3 s corner press and the escape-key lock. */
  readonly kiosk: boolean;
}

/**
 * The script and buildKioskOverlayRender meet through this global name. The script sets it as its
 * last step, after the host is mounted and first drawn, so once the function exists the overlay is
 * ready to take a view.
 */
export const KIOSK_RENDER_FUNCTION = '__lumectaKioskRender';
/**
 * Side of the square in the window's top left corner. A press counts when both coordinates are
 * below this value, so 63 is inside and 64 is outside. Sliding out of the square drops the press,
 * and a second pointer going down anywhere drops it too, so a resting hand or a two-finger gesture
 * does not ask to leave.
 */
export const KIOSK_CORNER_PX = 64;
/**
 * Runs from the pointer going down, and lifting or losing that pointer earlier stops it. When it
 * fires, the timer and the pointer are cleared first, so one press sends one request however long
 * it goes on. The reload button has its own, shorter hold of 500 ms inside the script.
 */
export const KIOSK_CORNER_HOLD_MS = 3_000;

/** Actions the kiosk overlay sends. */
export type KioskOverlayAction =
  | { action: 'kioskToggle' }
  | { action: 'kioskReload' }
  | { action: 'kioskHandleMoved'; xFraction: number; yFraction: number }
  | { action: 'kioskLeave' };

/**
 * The script gives up in frames and where the binding is absent. It keeps two states: the last
 * view from the host, and pos, the handle's place, which a drag changes locally. A render that
 * arrives during a drag therefore takes the new view but keeps pos, otherwise the handle would
 * jump back under the finger. Presses and clicks must be trusted events, so page code cannot fake
 * them. The key lock listens in the capture phase and reads view.kiosk at each event, so it
 * follows a change of mode without a reload. mount() comes from the inserted KEEP_HOST_MOUNTED
 * text.
 */
export const KIOSK_OVERLAY_SCRIPT = `(function () {
  if (window.top !== window) return;
  var send = globalThis[${JSON.stringify(OVERLAY_BINDING)}];
  if (typeof send !== 'function') return;
  var W = 48, H = 117, M = 12, HOLD = 500, SLOP = 18, DRAG_SLOP = 4, HINT = 2000;
  var CORNER = ${KIOSK_CORNER_PX}, CORNER_HOLD = ${KIOSK_CORNER_HOLD_MS};
  var view = { handle: false, kiosk: false, chromeHidden: false, xFraction: 0, yFraction: 0.85, color: '#5850EC', onColor: '#FFFFFF' };
  var pos = { x: 0, y: 0.85 };
  var host = document.createElement('lumecta-agent-kiosk');
  var root = host.attachShadow({ mode: 'closed' });
  host.setAttribute('style', 'all: initial; position: fixed; inset: 0; z-index: 2147483646; pointer-events: none; display: block;');
  function post(message) { send(JSON.stringify(message)); }
  function clamp(v) { return typeof v === 'number' && isFinite(v) ? Math.min(1, Math.max(0, v)) : 0; }
  function travel() {
    return {
      x: Math.max(1, window.innerWidth - W - 2 * M),
      y: Math.max(1, window.innerHeight - H - 2 * M)
    };
  }
  var css = ':host{all:initial}' +
    '.handle{position:fixed;width:' + W + 'px;height:' + H + 'px;box-sizing:border-box;display:flex;flex-direction:column;' +
    'border-radius:14px;box-shadow:0 4px 14px rgba(0,0,0,.28);opacity:.92;transition:opacity 150ms;touch-action:none;' +
    'user-select:none;-webkit-user-select:none;overflow:hidden;pointer-events:auto;font:13px system-ui,sans-serif}' +
    '.handle.dragging{opacity:1}' +
    '.grip{height:20px;display:flex;align-items:center;justify-content:center;cursor:grab}' +
    'button{all:unset;height:48px;display:flex;align-items:center;justify-content:center;cursor:pointer;position:relative}' +
    'button:focus-visible{outline:2px solid currentColor;outline-offset:-4px}' +
    '.divider{height:1px;margin:0 8px;opacity:.35}' +
    'svg{display:block}' +
    '.ring{position:absolute;left:4px;top:4px;width:40px;height:40px;pointer-events:none;opacity:0;transition:opacity 200ms}' +
    '.ring.filling{opacity:1}' +
    '.ring circle.fill{transition:stroke-dashoffset 200ms linear}' +
    '.ring.filling circle.fill{transition:stroke-dashoffset ' + HOLD + 'ms linear}' +
    '.hint{position:fixed;background:rgba(0,0,0,.85);color:#fff;border-radius:8px;padding:6px 10px;white-space:nowrap;pointer-events:none;font:13px system-ui,sans-serif}';
  var ICONS = {
    drag: 'M11 18c0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2 2 .9 2 2m-2-8c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0-6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m6 4c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
    full: 'M7 14H5v5h5v-2H7zm-2-4h2V7h3V5H5zm12 7h-3v2h5v-5h-2zM14 5v2h3v3h2V5z',
    exit: 'M5 16h3v3h2v-5H5zm3-8H5v2h5V5H8zm6 11h2v-3h3v-2h-5zm2-11V5h-2v5h5V8z',
    reload: 'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z'
  };
  var NS = 'http://www.w3.org/2000/svg';
  function icon(d, size, rotate) {
    var svg = document.createElementNS(NS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    svg.setAttribute('aria-hidden', 'true');
    if (rotate) svg.style.transform = 'rotate(90deg)';
    var path = document.createElementNS(NS, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'currentColor');
    svg.appendChild(path);
    return svg;
  }
  var style = document.createElement('style');
  style.textContent = css;
  var handle = document.createElement('div');
  handle.className = 'handle';
  handle.setAttribute('data-testid', 'kiosk-handle');
  var grip = document.createElement('div');
  grip.className = 'grip';
  grip.setAttribute('role', 'img');
  grip.setAttribute('aria-label', 'Drag to move the handle');
  grip.appendChild(icon(ICONS.drag, 16, true));
  var toggle = document.createElement('button');
  toggle.setAttribute('data-testid', 'kiosk-handle-toggle');
  var divider = document.createElement('div');
  divider.className = 'divider';
  var reload = document.createElement('button');
  reload.setAttribute('data-testid', 'kiosk-handle-reload');
  reload.setAttribute('aria-label', 'Hold to reload the POS');
  var ring = document.createElementNS(NS, 'svg');
  ring.setAttribute('class', 'ring');
  ring.setAttribute('viewBox', '0 0 40 40');
  var R = 18.5, LEN = 2 * Math.PI * R;
  var track = document.createElementNS(NS, 'circle');
  var fill = document.createElementNS(NS, 'circle');
  [track, fill].forEach(function (c) {
    c.setAttribute('cx', '20'); c.setAttribute('cy', '20'); c.setAttribute('r', String(R));
    c.setAttribute('fill', 'none'); c.setAttribute('stroke-width', '3');
  });
  track.setAttribute('stroke-opacity', '0.2');
  fill.setAttribute('class', 'fill');
  fill.setAttribute('stroke-linecap', 'round');
  fill.setAttribute('transform', 'rotate(-90 20 20)');
  fill.setAttribute('stroke-dasharray', String(LEN));
  fill.setAttribute('stroke-dashoffset', String(LEN));
  ring.appendChild(track);
  ring.appendChild(fill);
  reload.appendChild(ring);
  reload.appendChild(icon(ICONS.reload, 24));
  handle.appendChild(grip);
  handle.appendChild(toggle);
  handle.appendChild(divider);
  handle.appendChild(reload);
  var hint = document.createElement('div');
  hint.className = 'hint';
  hint.setAttribute('role', 'status');
  hint.setAttribute('data-testid', 'kiosk-handle-hint');
  hint.textContent = 'Hold to reload';
  var hintTimer = null;

  function place() {
    var t = travel();
    var left = M + clamp(pos.x) * t.x;
    var top = M + clamp(pos.y) * t.y;
    handle.style.left = left + 'px';
    handle.style.top = top + 'px';
    handle.setAttribute('data-x-fraction', clamp(pos.x).toFixed(4));
    handle.setAttribute('data-y-fraction', clamp(pos.y).toFixed(4));
    hint.style.top = (top + 79) + 'px';
    if (pos.x <= 0.5) { hint.style.left = (left + W + 8) + 'px'; hint.style.right = ''; }
    else { hint.style.right = (window.innerWidth - left + 8) + 'px'; hint.style.left = ''; }
  }
  function showHint() {
    if (hintTimer !== null) clearTimeout(hintTimer);
    if (hint.parentNode !== root) root.appendChild(hint);
    place();
    hintTimer = setTimeout(hideHint, HINT);
  }
  function hideHint() {
    if (hintTimer !== null) clearTimeout(hintTimer);
    hintTimer = null;
    if (hint.parentNode === root) root.removeChild(hint);
  }
  function drawToggle() {
    while (toggle.firstChild) toggle.removeChild(toggle.firstChild);
    toggle.appendChild(icon(view.chromeHidden ? ICONS.exit : ICONS.full, 24));
    toggle.setAttribute('aria-label', view.chromeHidden ? 'Show the menu' : 'Hide the menu');
  }
  function draw() {
    while (root.firstChild) root.removeChild(root.firstChild);
    root.appendChild(style);
    if (!view.handle) { hideHint(); return; }
    handle.style.background = view.color;
    handle.style.color = view.onColor;
    handle.style.border = '1.5px solid ' + view.onColor + '99';
    divider.style.background = view.onColor;
    track.setAttribute('stroke', view.onColor);
    fill.setAttribute('stroke', view.onColor);
    drawToggle();
    place();
    root.appendChild(handle);
  }

  // Dragging, anywhere on the handle.
  var press = null, dragging = false, suppressClick = false;
  handle.addEventListener('pointerdown', function (e) {
    if (!e.isTrusted || press !== null) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    press = { id: e.pointerId, x: e.clientX, y: e.clientY };
    dragging = false;
    suppressClick = false;
  });
  // Followed on the window, so the drag goes on wherever the pointer goes.
  window.addEventListener('pointermove', function (e) {
    if (!e.isTrusted || press === null || press.id !== e.pointerId) return;
    var dx = e.clientX - press.x, dy = e.clientY - press.y;
    if (!dragging) {
      if (Math.sqrt(dx * dx + dy * dy) <= DRAG_SLOP) return;
      dragging = true;
      handle.classList.add('dragging');
    }
    if (dx === 0 && dy === 0) return;
    press.x = e.clientX; press.y = e.clientY;
    holdDragged();
    var t = travel();
    pos = { x: clamp((pos.x * t.x + dx) / t.x), y: clamp((pos.y * t.y + dy) / t.y) };
    place();
  });
  function endDrag(e) {
    if (press === null || press.id !== e.pointerId) return;
    press = null;
    if (!dragging) return;
    dragging = false;
    suppressClick = true;
    handle.classList.remove('dragging');
    post({ action: 'kioskHandleMoved', xFraction: clamp(pos.x), yFraction: clamp(pos.y) });
  }
  window.addEventListener('pointerup', endDrag, true);
  window.addEventListener('pointercancel', endDrag, true);
  toggle.addEventListener('click', function (e) {
    if (!e.isTrusted) return;
    if (suppressClick) { suppressClick = false; return; }
    post({ action: 'kioskToggle' });
  });

  // Hold to reload.
  var held = null, origin = null, holdTimer = null, fired = false, cancelled = false;
  function ringTo(filling) {
    if (filling) { ring.classList.add('filling'); fill.setAttribute('stroke-dashoffset', '0'); }
    else { ring.classList.remove('filling'); fill.setAttribute('stroke-dashoffset', String(LEN)); }
  }
  function stopHoldTimer() { if (holdTimer !== null) clearTimeout(holdTimer); holdTimer = null; }
  function cancelHold() { stopHoldTimer(); if (origin !== null) ringTo(false); origin = null; cancelled = true; }
  function idle() { stopHoldTimer(); held = null; origin = null; ringTo(false); }
  function holdDragged() { if (held !== null) cancelHold(); }
  reload.addEventListener('pointerdown', function (e) {
    if (!e.isTrusted) return;
    if (held !== null) { cancelHold(); return; }
    if (e.pointerType === 'mouse' && e.buttons !== 1) return;
    held = { id: e.pointerId, buttons: e.buttons };
    origin = { x: e.clientX, y: e.clientY };
    fired = false; cancelled = false;
    ringTo(true);
    holdTimer = setTimeout(function () {
      holdTimer = null;
      if (held === null || fired || origin === null) return;
      fired = true;
      hideHint();
      try { navigator.vibrate && navigator.vibrate(20); } catch (x) {}
      post({ action: 'kioskReload' });
    }, HOLD);
  });
  reload.addEventListener('pointermove', function (e) {
    if (held === null || held.id !== e.pointerId || origin === null) return;
    var dx = e.clientX - origin.x, dy = e.clientY - origin.y;
    if (Math.sqrt(dx * dx + dy * dy) > SLOP || e.buttons !== held.buttons) cancelHold();
  });
  reload.addEventListener('pointerup', function (e) {
    if (held === null || held.id !== e.pointerId) return;
    var tap = !fired && !cancelled;
    idle();
    if (tap) showHint();
  });
  reload.addEventListener('pointercancel', function (e) {
    if (held === null || held.id !== e.pointerId) return;
    idle();
  });
  reload.addEventListener('keydown', function (e) {
    if (!e.isTrusted || e.repeat || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    post({ action: 'kioskReload' });
  });

  // The self-order kiosk's leave corner: touches still reach the page.
  var cornerTimer = null, cornerPointer = null;
  function stopCorner() { if (cornerTimer !== null) clearTimeout(cornerTimer); cornerTimer = null; cornerPointer = null; }
  window.addEventListener('pointerdown', function (e) {
    if (!e.isTrusted || !view.kiosk) return;
    if (cornerPointer !== null) { stopCorner(); return; }
    if (e.clientX >= CORNER || e.clientY >= CORNER) return;
    cornerPointer = e.pointerId;
    cornerTimer = setTimeout(function () {
      cornerTimer = null;
      cornerPointer = null;
      post({ action: 'kioskLeave' });
    }, CORNER_HOLD);
  }, true);
  window.addEventListener('pointermove', function (e) {
    if (cornerPointer === null || e.pointerId !== cornerPointer) return;
    if (e.clientX >= CORNER || e.clientY >= CORNER) stopCorner();
  }, true);
  window.addEventListener('pointerup', function (e) { if (e.pointerId === cornerPointer) stopCorner(); }, true);
  window.addEventListener('pointercancel', function (e) { if (e.pointerId === cornerPointer) stopCorner(); }, true);

  // The self-order kiosk's lock: the browser's ways out do nothing.
  function blockedKey(e) {
    var k = typeof e.key === 'string' ? e.key : '';
    var lower = k.length === 1 ? k.toLowerCase() : k;
    var ctrl = e.ctrlKey || e.metaKey;
    if (k === 'F11' || k === 'F12' || k === 'BrowserBack' || k === 'BrowserForward' || k === 'BrowserHome') return true;
    if (e.altKey && (k === 'ArrowLeft' || k === 'ArrowRight' || k === 'Home' || k === 'F4')) return true;
    if (ctrl && e.shiftKey && (lower === 'i' || lower === 'j' || lower === 'c')) return true;
    if (ctrl && !e.altKey && (lower === 'l' || lower === 'w' || lower === 'n' || lower === 't' || lower === 'u' || k === 'F4')) return true;
    if (ctrl && (k === '[' || k === ']')) return true;
    return false;
  }
  function onKey(e) {
    if (!view.kiosk || !blockedKey(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  function onMouseButton(e) {
    if (!view.kiosk || (e.button !== 3 && e.button !== 4)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }
  ['mousedown', 'mouseup', 'auxclick', 'pointerdown', 'pointerup'].forEach(function (name) {
    window.addEventListener(name, onMouseButton, true);
  });
  try {
    if (typeof navigation !== 'undefined' && navigation !== null) {
      navigation.addEventListener('navigate', function (e) {
        if (view.kiosk && e.navigationType === 'traverse' && e.cancelable) e.preventDefault();
      });
    }
  } catch (x) {}

${KEEP_HOST_MOUNTED}
  window.addEventListener('resize', function () { if (view.handle) place(); });
  mount();
  draw();
  globalThis[${JSON.stringify(KIOSK_RENDER_FUNCTION)}] = function (next) {
    var moved = press !== null && dragging;
    view = next;
    if (!moved) pos = { x: clamp(next.xFraction), y: clamp(next.yFraction) };
    mount();
    draw();
  };
})();`;

/** Draws the kiosk part in the isolated world (nothing yet while the document starts). */
export function buildKioskOverlayRender(view: PosKioskOverlayView): string {
  // JSON.stringify supplies the quotes around the name, giving the same property access the script
  // uses when it sets the function. Both must run in the same JavaScript world, since each world
  // has its own globalThis.
  const fn = `globalThis[${JSON.stringify(KIOSK_RENDER_FUNCTION)}]`;
  // Without the script in place the guard makes this a no-op, and the view is not queued: it has
  // to be rendered again once the script has run. Equal views give equal text because the fields
  // are written in the order they were set, and PosKioskLayer.renderScript relies on that to skip
  // a page that already shows the view.
  return `${fn} && ${fn}(${JSON.stringify(view)});`;
}

/**
 * Pulls numbers outside the range to its ends, 1.2 to 1 and -0.1 to 0, but refuses everything that
 * is not a finite number. The script's own clamp differs here: it turns such values into 0, which
 * would move the handle to the edge.
 */
function fraction(value: unknown): number | undefined {
  // The finite check has to come before the clamping, because NaN would pass through Math.min and
  // Math.max unchanged, and Infinity would quietly become 1.
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(1, Math.max(0, value))
    : undefined;
}

/** Reads one kiosk action of the overlay; undefined for anything else. */
export function readKioskOverlayAction(
  message: Record<string, unknown>,
): KioskOverlayAction | undefined {
  // The action is compared as an unknown value, so a missing field or one of another type simply
  // reaches the default. A new action needs a member in KioskOverlayAction, a case here and a case
  // in PosKioskLayer.onAction.
  switch (message.action) {
    // A new object is built instead of passing the message on, so extra fields in it go no
    // further.
    case 'kioskToggle':
      return { action: 'kioskToggle' };
    // Sent after the 500 ms hold, and also at once when Enter or Space is pressed on the focused
    // button; the two look the same here. A shorter tap sends nothing and shows the "Hold to
    // reload" hint. Moving more than 4 px turns the press into a drag, which cancels the hold.
    case 'kioskReload':
      return { action: 'kioskReload' };
    // This reads the request without judging it. PosKioskLayer.onAction checks again that the
    // device is a self-order kiosk, since the mode may have changed after the page was last drawn.
    case 'kioskLeave':
      return { action: 'kioskLeave' };
    // Arrives once, when a drag ends, not for each movement. The script also swallows the click
    // that follows a drag, so dropping the handle with the finger on the toggle does not switch
    // the menu as well.
    case 'kioskHandleMoved': {
      const x = fraction(message.xFraction);
      const y = fraction(message.yFraction);
      // Half a position is worth nothing, so one bad coordinate rejects the whole message and the
      // old place stays. The test is against undefined because 0 is a valid fraction, the left or
      // top end.
      if (x === undefined || y === undefined) return undefined;
      // The clamped values go out, not the raw ones. PosKioskLayer.onAction puts them straight
      // into its place and the storage, with no range check of its own.
      return { action: 'kioskHandleMoved', xFraction: x, yFraction: y };
    }
    // An unknown action is no error, because other overlay messages come through the same binding.
    // Undefined makes PosKioskLayer.onAction return false, which tells its caller that the message
    // was not a kiosk action.
    default:
      return undefined;
  }
}
