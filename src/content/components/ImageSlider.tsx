/*
 * Shows a list of image URLs as a looping carousel that can advance by itself. The `image` style
 * entry supplies both the playback settings and, once those are taken out, the look of each
 * picture. The container reports its layout, and the resulting size is passed to the carousel as
 * numbers. Failures are caught at two levels: each slide has its own guard, so one bad item shows
 * a notice while its neighbours go on, and an outer guard replaces the whole carousel. With a
 * navigation target, a pressable layer covers the area.
 */
import { Image } from 'expo-image';
import type { ImageErrorEventData } from 'expo-image';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ImageStyle, ViewStyle } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Carousel } from 'react-native-reanimated-carousel';
import type { CarouselPanGesture } from 'react-native-reanimated-carousel';

import { log } from '../../core/log';
import { useCovered } from '../../ui/cover';
import { pressHandler } from '../navigation';
import type { ComponentProps, StyleMap } from '../pageContent';
import { componentLook, navigationTarget, styleMap } from '../pageContent';
import { RenderGuard } from './RenderGuard';
import { useContainerSize } from './sliderLayout';
import type { ContentFit } from './sliderSettings';
import { autoPlayOn, contentFitSetting, millisecondsSetting, withoutSettings } from './sliderSettings';

/**
 * Milliseconds, like the scroll duration below; both are passed to `millisecondsSetting` next to
 * the configured value.
 */
export const DEFAULT_AUTOPLAY_INTERVAL = 3000;
export const DEFAULT_SCROLL_ANIMATION = 1000;
/** A horizontal drag takes over only past this many layout units either way. */
const DRAG_ACTIVATION = 10;

/**
 * `overflow: 'hidden'` clips the neighbouring slides, which reach past the area while the strip
 * moves.
 */
const CONTAINER_LOOK: StyleMap = { flex: 1, backgroundColor: '#f0f0f0', overflow: 'hidden' };

const windowSize = () => {
  const { width, height } = Dimensions.get('window');
  return { width, height };
};

/**
 * Kept outside the component, so the carousel receives the same function on every render.
 */
const configurePan = (gesture: CarouselPanGesture) => {
  gesture.activeOffsetX([-DRAG_ACTIVATION, DRAG_ACTIVATION]);
};

/**
 * Has to be a component of its own: an error boundary catches only what is thrown below it in the
 * tree, so the type check must run here and not in `renderItem`.
 */
function SlideImage({ item, fit, look }: { item: unknown; fit: ContentFit; look: StyleMap }) {
  // An item of 5 throws "Image item is not a URL text: 5", and the guard around this slide puts
  // the notice in its place.
  if (typeof item !== 'string') throw new TypeError(`Image item is not a URL text: ${JSON.stringify(item)}`);
  // A failed download is reported by an event after rendering, which no error boundary sees, so it
  // is logged here and does not bring up the notice.
  const handleError = (event: ImageErrorEventData) => log.warn(`Failed to load image: ${item}`, new Error(event.error));
  return (
    <View style={styles.item}>
      <Image
        source={{ uri: item }}
        style={[styles.image, look as ImageStyle]}
        contentFit={fit}
        onError={handleError}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

/**
 * Without `failure` the text takes the grey look, as for an empty list; both guard fallbacks set
 * it for the red one.
 */
function Notice({ text, failure }: { text: string; failure?: boolean }) {
  return (
    <View style={styles.placeholder}>
      <Text style={failure ? styles.failureText : styles.placeholderText}>{text}</Text>
    </View>
  );
}

/** A looping carousel of images that moves on by itself and follows a finger. */
export function ImageSlider({ content, styles: looks, onNavigate }: ComponentProps) {
  const [size, handleLayout] = useContainerSize(windowSize);
  const settings = styleMap(looks.image);
  const imageLook = withoutSettings(settings);
  const fit = contentFitSetting(settings.contentFit);
  const target = navigationTarget(content.navigation);
  // Covered, the carousel stays on its first image until it can be seen.
  const covered = useCovered();

  const renderItem = ({ item }: { item: unknown }) => (
    <RenderGuard failure="Error rendering image item:" fallback={<Notice text="Failed to load image" failure />}>
      <SlideImage item={item} fit={fit} look={imageLook} />
    </RenderGuard>
  );

  // Thrown by this component itself, so neither guard below catches it; it goes to whatever
  // surrounds the slider. Any other value that is not an array counts as an empty list.
  if (content.images === null) throw new TypeError('The image list is null');
  const images = Array.isArray(content.images) ? content.images : [];
  const containerStyle = componentLook(CONTAINER_LOOK, looks, 'container') as ViewStyle;
  // Returns only after the hooks above have run, so their order stays the same when a list goes
  // from empty to filled.
  if (images.length === 0) {
    return (
      <View style={containerStyle}>
        <Notice text="No images available" />
      </View>
    );
  }
  // The order of the children matters: the pressable layer comes last, so it lies over the
  // carousel and gets the press. Without a target it is left out and touches reach the carousel
  // directly.
  return (
    <View style={containerStyle} onLayout={handleLayout} testID="image-slider">
      {/* Laid over the area, so that the carousel's size never feeds back into the area's own. */}
      <RenderGuard failure="Error rendering carousel:" fallback={<Notice text="Failed to load image slider" failure />}>
        <GestureHandlerRootView style={StyleSheet.absoluteFill}>
          {/* Carousel 5 on reanimated 4: the size goes through style, `loop` must be set (it is off by
              default), and auto-play is `autoplay` / `autoplayInterval`, lower-case p. */}
          <Carousel
            style={{ width: size.width, height: size.height }}
            data={images as unknown[]}
            renderItem={renderItem}
            loop
            autoplay={autoPlayOn(settings.autoPlay) && !covered}
            autoplayInterval={millisecondsSetting(settings.autoPlayInterval, DEFAULT_AUTOPLAY_INTERVAL)}
            animation={{
              type: 'timing',
              duration: millisecondsSetting(settings.scrollAnimationDuration, DEFAULT_SCROLL_ANIMATION),
            }}
            onConfigurePanGesture={configurePan}
          />
        </GestureHandlerRootView>
      </RenderGuard>
      {target === undefined ? null : (
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={pressHandler('image', target, onNavigate)}
          accessibilityRole="button"
          testID="image-slider-overlay"
        />
      )}
    </View>
  );
}

/**
 * `image` fills its slide, but the configured look follows it in the style array, so a width or
 * height given there wins.
 */
const styles = StyleSheet.create({
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#e0e0e0', padding: 12 },
  placeholderText: { color: '#666', fontSize: 16, textAlign: 'center' },
  failureText: { color: '#d32f2f', fontSize: 16, textAlign: 'center' },
});
