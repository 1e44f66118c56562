import type { ReactElement } from 'react';

import { ButtonComponent } from './components/ButtonComponent';
import { IconComponent } from './components/IconComponent';
import { ImageSlider } from './components/ImageSlider';
import { MediaSlider } from './components/MediaSlider';
import { ScheduledMediaSlider } from './components/ScheduledMediaSlider';
import { TextComponent } from './components/TextComponent';
import { VideoSlider } from './components/VideoSlider';
import { WebViewComponent } from './components/WebViewComponent';
import type { ComponentProps } from './pageContent';

export type ComponentTypeName =
  | 'TextComponent'
  | 'WebViewComponent'
  | 'ImageSlider'
  | 'VideoSlider'
  | 'ButtonComponent'
  | 'IconComponent'
  | 'MediaSlider'
  | 'ScheduledMediaSlider';

type RenderComponent = (props: ComponentProps) => ReactElement;

/** Each type name's component; any other name shows the not-found box. */
const COMPONENT_MAP: { readonly [Name in ComponentTypeName]: RenderComponent } = {
  TextComponent: (props) => <TextComponent {...props} />,
  WebViewComponent: (props) => <WebViewComponent {...props} />,
  ImageSlider: (props) => <ImageSlider {...props} />,
  VideoSlider: (props) => <VideoSlider {...props} />,
  ButtonComponent: (props) => <ButtonComponent {...props} />,
  IconComponent: (props) => <IconComponent {...props} />,
  MediaSlider: (props) => <MediaSlider {...props} />,
  ScheduledMediaSlider: (props) => <ScheduledMediaSlider {...props} />,
};

/** Only the map's own names match, exactly: "textComponent" or "constructor" find nothing. */
export function findComponent(type: string): RenderComponent | undefined {
  return Object.prototype.hasOwnProperty.call(COMPONENT_MAP, type)
    ? COMPONENT_MAP[type as ComponentTypeName]
    : undefined;
}
