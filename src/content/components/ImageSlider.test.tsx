/*
 * Checks the image slider through the props it hands to the carousel and through the images, texts
 * and overlay it draws. Each case renders under fake timers and lets the carousel settle first.
 * Carousel props come from React's fiber tree, while images are read as host views. Callbacks such
 * as onLayout and onConfigurePanGesture are called by hand in place of a real layout or gesture.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Carousel } from 'react-native-reanimated-carousel';
import type { Fiber } from 'test-renderer';

import type { JsonObject, JsonValue } from '../../core/types';
import { captureLog } from '../../testing/logCapture';
import { allowGuardReports, EXPO_IMAGE_VIEW, hostNodes, styleOf } from '../../testing/pageFixtures';
import { ImageSlider } from './ImageSlider';

const IMAGES = ['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg'];
/**
 * Lets a query also find elements hidden from accessibility, which it would otherwise pass over.
 */
const hidden = { includeHiddenElements: true };

// The carousel settles its items a frame after it is drawn.
const show = async (content: JsonObject, styles: JsonObject = {}, onNavigate = jest.fn()) => {
  await render(<ImageSlider content={content} styles={styles} onNavigate={onNavigate} />);
  // Twenty milliseconds cover one frame of about 16 and stay far below the auto-play interval of
  // 3000, so no slide has moved yet.
  await act(() => jest.advanceTimersByTimeAsync(20));
  return onNavigate;
};

// Must run before the render, since the helper advances the fake clock and the carousel's timers
// have to be on it.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The props of every carousel drawn. The test renderer keeps host views only, so they are read
 * from React's committed fiber tree, reached through the first host view.
 */
function carouselsProps(): Record<string, unknown>[] {
  // With nothing drawn there is no root view, and the walk below ends in an empty list.
  let top: Fiber | null = screen.root?.unstable_fiber ?? null;
  while (top?.return) top = top.return;
  const found: Record<string, unknown>[] = [];
  // Siblings are followed in the loop and children by recursion, so carousels at any depth are
  // found.
  const visit = (first: Fiber | null) => {
    for (let fiber = first; fiber; fiber = fiber.sibling) {
      // Compared by identity with the imported component; memoizedProps holds the props of its
      // last finished render.
      if (fiber.elementType === Carousel) found.push(fiber.memoizedProps);
      visit(fiber.child);
    }
  };
  // React keeps two versions of the tree, and the climb may end in the stale one. The root's
  // stateNode.current points at the committed one.
  visit(top?.stateNode.current.child ?? null);
  return found;
}
function carousel(): Record<string, unknown> {
  const found = carouselsProps();
  // Fails loudly on none or several, so a test cannot read the props of the wrong carousel.
  if (found.length !== 1) throw new Error(`Found ${found.length} carousels, not one`);
  return found[0]!;
}
const images = () => hostNodes(screen.container, EXPO_IMAGE_VIEW);

describe('ImageSlider', () => {
  // The last row is a text, which has a length as a list does, yet must count as no images.
  it.each<[string, JsonObject]>([
    ['absent', {}],
    ['empty', { images: [] }],
    ['not a list', { images: 'https://cdn.test/1.jpg' }],
  ])('with images %s shows "No images available" and no carousel', async (_name, content) => {
    await show(content);
    expect(screen.getByText('No images available')).toBeTruthy();
    expect(carouselsProps()).toEqual([]);
  });

  // Unlike the values above, null makes the render throw, and the helper's promise rejects with
  // that error.
  it('an image list that is null fails, for the component guard to show', async () => {
    allowGuardReports();
    await expect(show({ images: null })).rejects.toThrow();
  });

  it('with an empty image map: a looping carousel that moves every 3000 ms over 1000 ms, images fitted "contain"', async () => {
    await show({ images: IMAGES }, { image: {} });
    expect(carousel()).toMatchObject({
      data: IMAGES,
      loop: true,
      autoplay: true,
      autoplayInterval: 3000,
      animation: { type: 'timing', duration: 1000 },
    });
    // The looping carousel draws each item more than once.
    expect(new Set(images().map((image) => image.props.contentFit))).toEqual(new Set(['contain']));
    expect(new Set(images().map((image) => image.props.source[0].uri))).toEqual(new Set(IMAGES));
  });

  // Only true and the text "true" in whatever case turn auto-play on. Other values that JavaScript
  // treats as true, such as 1, 'yes' and 'FALSE', leave it off.
  it.each<[string, JsonValue, boolean]>([
    ['true', true, true],
    ['the text True', 'True', true],
    ['the text FALSE', 'FALSE', false],
    ['false', false, false],
    ['null', null, false],
    ['1', 1, false],
    ['yes', 'yes', false],
    ['empty', '', false],
  ])('autoPlay %s: auto-play %s', async (_name, autoPlay, on) => {
    await show({ images: IMAGES }, { image: { autoPlay } });
    expect(carousel().autoplay).toBe(on);
  });

  it('passes its settings on, lays the image map over each image without them, and sizes itself by its area', async () => {
    await show(
      { images: IMAGES },
      { image: { autoPlayInterval: 2500, scrollAnimationDuration: 400, contentFit: 'cover', borderRadius: 6 } },
    );
    expect(carousel()).toMatchObject({ autoplayInterval: 2500, animation: { type: 'timing', duration: 400 } });
    expect(images()[0]!.props.contentFit).toBe('cover');
    // An exact comparison: only borderRadius passes from the image map into the style. The timing
    // settings and contentFit must not end up there.
    expect(styleOf(images()[0]!)).toEqual({ width: '100%', height: '100%', borderRadius: 6 });

    const area = screen.getByTestId('image-slider');
    // A layout of width 0 is not taken over as the carousel's size; the next one, 640 by 360, is
    // used as it stands.
    await act(() => area.props.onLayout({ nativeEvent: { layout: { width: 0, height: 300 } } }));
    expect(StyleSheet.flatten(carousel().style as StyleProp<ViewStyle>)).not.toMatchObject({ width: 0 });
    await act(() => area.props.onLayout({ nativeEvent: { layout: { width: 640, height: 360 } } }));
    expect(carousel().style).toEqual({ width: 640, height: 360 });
  });

  it('a drag takes over only past 10 units to either side', async () => {
    await show({ images: IMAGES });
    const offsets: unknown[] = [];
    // The stub has this one method, so configuring anything else on the gesture would throw. The
    // pair is the range of sideways movement that does not start a drag: 6 units leave the touch
    // alone, 12 start one.
    const gesture = { activeOffsetX: (value: unknown) => offsets.push(value) };
    (carousel().onConfigurePanGesture as (g: unknown) => void)(gesture);
    expect(offsets).toEqual([[-10, 10]]);
  });

  it('warns about an image that fails to load, and shows "Failed to load image" for an item that is no URL', async () => {
    const log = captureLog();
    allowGuardReports();
    // The second item is a number, so one slide can fail to load while the other cannot be drawn
    // as an image at all.
    await show({ images: [IMAGES[0]!, 7] });
    await fireEvent(images()[0]!, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(log.texts('warn')).toEqual(['Failed to load image: https://cdn.test/1.jpg HTTP 404']);
    expect(screen.getAllByText('Failed to load image', hidden).length).toBeGreaterThan(0);
    // The bad item must not reach an image view, so the one valid URL is the source of each image
    // drawn.
    expect(images().every((image) => image.props.source[0].uri === IMAGES[0])).toBe(true);
    // Only the first report is checked, and only its beginning, since an item drawn more than once
    // may be reported more than once.
    expect(log.texts('error')[0]).toMatch(/^Error rendering image item: Image item is not a URL text: 7/);
  });

  it('with a target, a touch anywhere navigates to it; a failing navigation is logged', async () => {
    const onNavigate = await show({ images: IMAGES, navigation: 3 });
    await fireEvent.press(screen.getByTestId('image-slider-overlay'));
    expect(onNavigate).toHaveBeenCalledWith(3);

    // Capturing starts after the first press, so the list below holds only what the failing
    // navigation logs.
    const log = captureLog();
    await show(
      { images: IMAGES, navigation: 4 },
      {},
      jest.fn(() => {
        throw new Error('nope');
      }),
    );
    await fireEvent.press(screen.getAllByTestId('image-slider-overlay').at(-1)!);
    expect(log.texts('error')).toEqual(['Error in image press handler: nope']);
  });

  it('without a target has no overlay', async () => {
    // A navigation of 0 counts as no target, just like a missing one.
    await show({ images: IMAGES, navigation: 0 });
    expect(screen.queryByTestId('image-slider-overlay')).toBeNull();
  });
});
