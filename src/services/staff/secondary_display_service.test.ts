/*
 * Tests what the secondary display service sends to its channel for a given view, and how the
 * slideshow page it generates behaves. The first part records calls on a fake channel and checks
 * the method chosen, the suppression of repeats and the handling of failures. The second part
 * takes the script out of the generated HTML and runs it in a `vm` context with a minimal DOM.
 * Timer callbacks are collected there instead of being run, so each test steps through the slides
 * by hand.
 */
import vm from 'node:vm';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeSecondaryDisplayChannel } from '../../platform/secondary_display_channel.js';
import {
  SecondaryDisplayMode,
  SecondarySlideTransition,
  type SecondaryDisplayMode as Mode,
} from '../../shared/enums.js';
import { logger } from '../../shared/logger.js';
import { secondaryDisplayView } from '../../state/neighbour_services.js';
import { SecondaryDisplayService } from './secondary_display_service.js';

const A = 'https://cdn.example.com/a.png';
const B = 'https://cdn.example.com/b.png';

/**
 * Defaults describe a view with no images, a 6 s interval and no mirror URL, so each case spells
 * out only what matters to it.
 */
function view(mode: Mode, imageUrls: string[] = [], interval = 6, mirrorUrl?: string) {
  return secondaryDisplayView(mode, imageUrls, SecondarySlideTransition.fade, interval, mirrorUrl);
}

/**
 * A new channel and service per call, because the service remembers the last view and the channel
 * keeps every call.
 */
function setup() {
  const channel = new FakeSecondaryDisplayChannel();
  return { channel, service: new SecondaryDisplayService(channel) };
}

const methods = (channel: FakeSecondaryDisplayChannel) => channel.calls.map((c) => c.method);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('SecondaryDisplayService.apply', () => {
  // Each row expects exactly one call. Wherever no usable content is left, because the URL is
  // missing or of a refused scheme or the image list is empty, that call must be `clear`, so old
  // content does not stay on the screen.
  it.each([
    ['off', view(SecondaryDisplayMode.off, [A]), 'clear'],
    ['mirror with a URL', view(SecondaryDisplayMode.mirror, [], 6, 'https://v/d'), 'showUrl'],
    ['mirror without a URL', view(SecondaryDisplayMode.mirror), 'clear'],
    [
      'mirror of a local file',
      view(SecondaryDisplayMode.mirror, [], 6, 'file:///etc/passwd'),
      'clear',
    ],
    ['mirror of a script URL', view(SecondaryDisplayMode.mirror, [], 6, 'javascript:1'), 'clear'],
    ['image with images', view(SecondaryDisplayMode.image, [A, B]), 'showHtml'],
    ['image without images', view(SecondaryDisplayMode.image), 'clear'],
    ['image mirror with images', view(SecondaryDisplayMode.imageMirror, [A]), 'showHtml'],
    [
      'image with only unsafe URLs',
      view(SecondaryDisplayMode.image, ['javascript:alert(1)']),
      'clear',
    ],
  ])('%s sends %s', async (_name, v, method) => {
    const { channel, service } = setup();
    await service.apply(v);
    expect(methods(channel)).toEqual([method]);
  });

  it('sends nothing twice for an identical view, also while the first call runs', async () => {
    const { channel, service } = setup();
    // Both calls start before either has finished, so the second must be recognised as a repeat
    // while the first is still running. The two views are separate objects with equal content, so
    // comparing references would not be enough.
    await Promise.all([
      service.apply(view(SecondaryDisplayMode.image, [A, B])),
      service.apply(view(SecondaryDisplayMode.image, [A, B])),
    ]);
    await service.apply(view(SecondaryDisplayMode.image, [A, B]));
    await service.apply(undefined);
    expect(methods(channel)).toEqual(['showHtml']);

    // A different interval alone makes it a new view. After `reset` the very same view is sent
    // once more, which brings the total to three.
    await service.apply(view(SecondaryDisplayMode.image, [A, B], 8));
    service.reset();
    await service.apply(view(SecondaryDisplayMode.image, [A, B], 8));
    expect(methods(channel)).toEqual(['showHtml', 'showHtml', 'showHtml']);
  });

  it('logs a failed call, never fails, and sends the same view again next time', async () => {
    const { channel, service } = setup();
    const warning = vi.spyOn(logger, 'warning');
    channel.failWith = new Error('window gone');
    const mirror = view(SecondaryDisplayMode.mirror, [], 6, 'https://v/d');
    // This await would throw if `apply` passed the channel's error on.
    await service.apply(mirror);
    expect(warning).toHaveBeenCalledWith('secondary display apply failed', channel.failWith);
    channel.failWith = undefined;
    await service.apply(mirror);
    // The fake records a call even when it fails, so two entries mean that the failed view was not
    // remembered as shown.
    expect(channel.calls).toEqual([
      { method: 'showUrl', url: 'https://v/d' },
      { method: 'showUrl', url: 'https://v/d' },
    ]);
  });

  it('hasDisplay answers false for no answer or a failure', async () => {
    const { channel, service } = setup();
    expect(await service.hasDisplay()).toBe(true);
    // Stands for a channel that gives no answer, as opposed to one that answers false.
    channel.displayPresent = undefined;
    expect(await service.hasDisplay()).toBe(false);
    channel.failWith = new Error('no host');
    const warning = vi.spyOn(logger, 'warning');
    expect(await service.hasDisplay()).toBe(false);
    expect(warning).toHaveBeenCalledWith('secondary display hasDisplay failed', channel.failWith);
  });
});

/** Runs the page's script against a tiny DOM and reports what it built and scheduled. */
function runSlideshow(html: string) {
  // Greedy, so it captures up to the last closing tag in the page. The `!` makes a page without a
  // script fail the test right here.
  const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
  type El = { className: string; src?: string; children: El[]; classes: Set<string> };
  const made = (): El => ({ className: '', children: [], classes: new Set() });
  const stage = made();
  const intervals: { fn: () => void; ms: number }[] = [];
  const timeouts: (() => void)[] = [];
  // The page's script sees only this wrapper, while the tests read the plain record behind it.
  // `classes` tracks just `classList` calls; a value assigned to `className` is kept separately
  // and does not show up in `state`.
  const wrap = (el: El): unknown => ({
    set className(v: string) {
      el.className = v;
    },
    set src(v: string) {
      el.src = v;
    },
    alt: '',
    // Stores the child's record, not its wrapper, so that the tests can read
    // `slides[i].children[0].src` directly.
    appendChild: (child: { __el: El }) => el.children.push(child.__el),
    classList: {
      add: (c: string) => el.classes.add(c),
      remove: (c: string) => el.classes.delete(c),
    },
    __el: el,
  });
  // Besides the language's built-ins, the script can reach only these globals; using any other
  // browser API would throw and fail the test.
  vm.runInNewContext(script, {
    document: { getElementById: () => wrap(stage), createElement: () => wrap(made()) },
    setInterval: (fn: () => void, ms: number) => intervals.push({ fn, ms }),
    // The delay is dropped; a test runs the callback itself when it wants the time to have passed.
    setTimeout: (fn: () => void) => timeouts.push(fn),
  });
  const slides = stage.children;
  // One string per slide with its classes sorted, so the order in which they were added does not
  // matter.
  const state = () => slides.map((s) => [...s.classes].sort().join(' '));
  return { slides, intervals, timeouts, state };
}

describe('the slideshow page', () => {
  const { service } = setup();

  it('keeps hostile URLs as data inside the script', () => {
    // An HTML parser ends a script element at the first `</script>`, even inside a JavaScript
    // string, and U+2028 is a line separator that older engines reject in string literals. Both
    // must therefore be escaped in the page.
    const hostile = `https://x.example/a.png?</script><script>alert(1)</script>&\u2028`;
    const html = service._buildSlideshowHtml([hostile], SecondarySlideTransition.fade, 6);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain('\u2028');
    const page = runSlideshow(html);
    // The escaped URL must still come out unchanged once the script has run, as the source of a
    // single slide.
    expect(page.slides.map((s) => s.children[0].src)).toEqual([hostile]);
  });

  it('shows one image still, with nothing scheduled', () => {
    const page = runSlideshow(service._buildSlideshowHtml([A], SecondarySlideTransition.fade, 6));
    expect(page.state()).toEqual(['active']);
    expect(page.intervals).toEqual([]);
  });

  it.each([
    [0, 1000],
    [-3, 1000],
    [8, 8000],
  ])('an interval of %i s plays slides every %i ms, cycling back to the first', (s, ms) => {
    // The rows expect a floor of one second: 0 and -3 both give 1000 ms, while 8 gives 8000 ms.
    const page = runSlideshow(
      service._buildSlideshowHtml([A, B], SecondarySlideTransition.slide, s),
    );
    expect(page.intervals.map((i) => i.ms)).toEqual([ms]);
    // First step: the second slide becomes active and the first is marked `prev` until the queued
    // timeout removes the mark.
    page.intervals[0].fn();
    expect(page.state()).toEqual(['prev', 'active']);
    page.timeouts.shift()!();
    expect(page.state()).toEqual(['', 'active']);
    // With two slides the second step wraps round, so the roles are exactly swapped.
    page.intervals[0].fn();
    expect(page.state()).toEqual(['active', 'prev']);
  });

  it('moves slides sideways only with the slide transition', () => {
    expect(service._buildSlideshowHtml([A], SecondarySlideTransition.slide, 6)).toContain(
      'translateX(-100%)',
    );
    expect(service._buildSlideshowHtml([A], SecondarySlideTransition.fade, 6)).not.toContain(
      'translateX(',
    );
  });

  it('takes only http(s) and inline images into the page', async () => {
    // A fresh pair, so `calls[0]` is sure to come from this test's own `apply`.
    const { channel, service: s } = setup();
    const inline = 'data:image/png;base64,AAAA';
    // One refused URL among usable ones is left out without blocking the show, and the remaining
    // images keep their order.
    await s.apply(view(SecondaryDisplayMode.image, [A, 'file:///etc/passwd', inline]));
    const html = (channel.calls[0] as { html: string }).html;
    expect(runSlideshow(html).slides.map((x) => x.children[0].src)).toEqual([A, inline]);
  });
});
