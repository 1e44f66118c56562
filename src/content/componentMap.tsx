import { log } from '../core/log';
import { ButtonComponent } from './components/ButtonComponent';
import { TextComponent } from './components/TextComponent';
import type { RenderComponent as Render } from '../ui/lazyComponent';
import { lazyComponent } from '../ui/lazyComponent';
import type { ComponentProps } from './pageContent';

export type RenderComponent = Render<ComponentProps>;

export type ComponentTypeName =
  | 'TextComponent'
  | 'WebViewComponent'
  | 'ImageSlider'
  | 'VideoSlider'
  | 'ButtonComponent'
  | 'IconComponent'
  | 'MediaSlider'
  | 'ScheduledMediaSlider';

/**
 * Each type name's component; any other name shows the not-found box. Heavy types load their
 * code apart from the first bundle (`lazyComponent`), ahead of use while the splash shows.
 */
const COMPONENT_MAP: { readonly [Name in ComponentTypeName]: RenderComponent } = {
  TextComponent: (props) => <TextComponent {...props} />,
  WebViewComponent: lazyComponent(() =>
    import('./components/WebViewComponent').then((module) => module.WebViewComponent),
  ),
  ImageSlider: lazyComponent(() => import('./components/ImageSlider').then((module) => module.ImageSlider)),
  VideoSlider: lazyComponent(() => import('./components/VideoSlider').then((module) => module.VideoSlider)),
  ButtonComponent: (props) => <ButtonComponent {...props} />,
  IconComponent: lazyComponent(() => import('./components/IconComponent').then((module) => module.IconComponent)),
  MediaSlider: lazyComponent(() => import('./components/MediaSlider').then((module) => module.MediaSlider)),
  ScheduledMediaSlider: lazyComponent(() =>
    import('./components/ScheduledMediaSlider').then((module) => module.ScheduledMediaSlider),
  ),
};

/** Loads the code of every lazy type; a type that cannot load is reported and tried again on use. */
export async function preloadComponents(): Promise<void> {
  await Promise.all(
    Object.entries(COMPONENT_MAP).map(([type, render]) =>
      render.preload?.().catch((error: unknown) => log.warn(`Could not load the code of ${type}:`, error)),
    ),
  );
}

/** Only the map's own names match, exactly: "textComponent" or "constructor" find nothing. */
export function findComponent(type: string): RenderComponent | undefined {
  return Object.prototype.hasOwnProperty.call(COMPONENT_MAP, type)
    ? COMPONENT_MAP[type as ComponentTypeName]
    : undefined;
}
