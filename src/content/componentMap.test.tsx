/*
 * Checks which type names the map answers to.
 */
import { findComponent } from './componentMap';

describe('the component map', () => {
  it.each([
    'TextComponent',
    'WebViewComponent',
    'ImageSlider',
    'VideoSlider',
    'ButtonComponent',
    'IconComponent',
    'MediaSlider',
    'ScheduledMediaSlider',
  ])('has %s', (type) => {
    expect(findComponent(type)).toEqual(expect.any(Function));
  });

  // Plain objects inherit 'constructor' and '__proto__', so a bare index lookup would find
  // something for both.
  it.each(['webviewcomponent', 'Slider', 'constructor', '__proto__'])('has no %s', (type) => {
    expect(findComponent(type)).toBeUndefined();
  });
});
