import type { SecondaryDisplayChannel } from '../../platform/secondary_display_channel.js';
import { SecondaryDisplayMode, SecondarySlideTransition } from '../../shared/enums.js';
import { logger } from '../../shared/logger.js';
import type { SecondaryDisplayView } from '../../state/neighbour_services.js';

const SLIDE_CHANGE_MS = 700;

function isWebUrl(url: string): boolean {
  try {
    const protocol = new URL(url.trim()).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Only web images and inline images reach the page; anything else could run or leak. */
export function isDisplayableImageUrl(url: string): boolean {
  return url.trim().toLowerCase().startsWith('data:image/') || isWebUrl(url);
}

/** JSON that is safe inside a <script> element and in every JavaScript engine. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('>', '\\u003e')
    .replaceAll('&', '\\u0026')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

/**
 * Turns what the second screen should show into channel calls, and sends nothing when the view
 * is the same as the last one sent.
 */
export class SecondaryDisplayService {
  private _lastSignature: string | undefined;

  constructor(private readonly _channel: SecondaryDisplayChannel) {}

  get channel(): SecondaryDisplayChannel {
    return this._channel;
  }

  /** Shows `view`; never fails (callers do not wait for it). */
  async apply(view: SecondaryDisplayView | undefined): Promise<void> {
    if (view === undefined) return;
    const signature = this._signatureFor(view);
    if (signature === this._lastSignature) return;
    // Taken before the call, so a repeat while this one runs sends nothing more.
    this._lastSignature = signature;
    try {
      await this._show(view);
    } catch (error) {
      logger.warning('secondary display apply failed', error);
      if (this._lastSignature === signature) this._lastSignature = undefined;
    }
  }

  async hasDisplay(): Promise<boolean> {
    try {
      return (await this._channel.hasDisplay()) ?? false;
    } catch (error) {
      logger.warning('secondary display hasDisplay failed', error);
      return false;
    }
  }

  /** The next `apply` sends its view even when unchanged. */
  reset(): void {
    this._lastSignature = undefined;
  }

  forgetLastView(): void {
    this.reset();
  }

  private async _show(view: SecondaryDisplayView): Promise<void> {
    switch (view.mode) {
      case SecondaryDisplayMode.image:
      case SecondaryDisplayMode.imageMirror: {
        const urls = view.imageUrls.filter(isDisplayableImageUrl);
        if (urls.length === 0) {
          await this._channel.clear();
          return;
        }
        const html = this._buildSlideshowHtml(
          urls,
          view.slideTransition,
          view.slideIntervalSeconds,
        );
        await this._channel.showHtml({ html });
        return;
      }
      case SecondaryDisplayMode.mirror:
        // The address comes from the venue's settings: only a web page is opened, never a local
        // file or a script URL.
        if (view.mirrorUrl !== undefined && isWebUrl(view.mirrorUrl)) {
          await this._channel.showUrl({ url: view.mirrorUrl });
        } else {
          await this._channel.clear();
        }
        return;
      default:
        await this._channel.clear();
    }
  }

  _signatureFor(view: SecondaryDisplayView): string {
    switch (view.mode) {
      case SecondaryDisplayMode.off:
        return 'off';
      case SecondaryDisplayMode.mirror:
        return `mirror|${view.mirrorUrl ?? ''}`;
      default:
        return `image|${view.imageUrls.join(',')}|${view.slideTransition}|${view.slideIntervalSeconds}`;
    }
  }

  /** The slideshow page; its slides are made by DOM calls, never by parsing the URLs as HTML. */
  _buildSlideshowHtml(
    imageUrls: readonly string[],
    transition: SecondarySlideTransition,
    intervalSeconds: number,
  ): string {
    const seconds = Number.isFinite(intervalSeconds) ? Math.max(1, Math.trunc(intervalSeconds)) : 1;
    const intervalMs = seconds * 1000;
    const slideStyles =
      transition === SecondarySlideTransition.slide
        ? `
.slide { transform: translateX(100%); }
.slide.active { transform: translateX(0); }
.slide.prev { opacity: 1; transform: translateX(-100%); }
.slide:not(.active):not(.prev) { transition: none; }`
        : '';
    return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<style>
html, body { margin: 0; height: 100%; width: 100%; background: #000; overflow: hidden; }
.stage { position: fixed; inset: 0; overflow: hidden; }
.slide { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; opacity: 0; transition: opacity ${SLIDE_CHANGE_MS}ms ease, transform ${SLIDE_CHANGE_MS}ms ease; }
.slide img { max-width: 100%; max-height: 100%; object-fit: contain; }
.slide.active { opacity: 1; }${slideStyles}
</style>
</head>
<body>
<div id="stage" class="stage"></div>
<script>
(function () {
  var urls = ${scriptJson(imageUrls)};
  var intervalMs = ${intervalMs};
  var stage = document.getElementById('stage');
  var slides = [];
  for (var i = 0; i < urls.length; i++) {
    var slide = document.createElement('div');
    slide.className = 'slide';
    var img = document.createElement('img');
    img.src = urls[i];
    img.alt = '';
    slide.appendChild(img);
    stage.appendChild(slide);
    slides.push(slide);
  }
  if (slides.length === 0) return;
  var current = 0;
  slides[0].classList.add('active');
  if (slides.length < 2) return;
  setInterval(function () {
    var previous = slides[current];
    current = (current + 1) % slides.length;
    var next = slides[current];
    previous.classList.remove('active');
    previous.classList.add('prev');
    next.classList.remove('prev');
    next.classList.add('active');
    setTimeout(function () { previous.classList.remove('prev'); }, ${SLIDE_CHANGE_MS});
  }, intervalMs);
})();
</script>
</body>
</html>
`;
  }
}
