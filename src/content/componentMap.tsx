import type { ReactElement } from 'react';

import { ButtonComponent } from './components/ButtonComponent';
import { IconComponent } from './components/IconComponent';
import { TextComponent } from './components/TextComponent';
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

/** Each type name's component; a type without one yet shows the not-found box. */
const COMPONENT_MAP: { readonly [Name in ComponentTypeName]?: RenderComponent } = {
  TextComponent: (props) => <TextComponent {...props} />,
  ButtonComponent: (props) => <ButtonComponent {...props} />,
  IconComponent: (props) => <IconComponent {...props} />,
};

/** Only the map's own names match, exactly: "textComponent" or "constructor" find nothing. */
export function findComponent(type: string): RenderComponent | undefined {
  return Object.prototype.hasOwnProperty.call(COMPONENT_MAP, type)
    ? COMPONENT_MAP[type as ComponentTypeName]
    : undefined;
}
