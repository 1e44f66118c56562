import { Suspense, use } from 'react';
import type { ComponentType, ReactElement } from 'react';

import type { ComponentProps } from './pageContent';

type Loaded = ComponentType<ComponentProps>;

/** Renders a component type; a lazy one can also load its code ahead of its first use. */
export interface RenderComponent {
  (props: ComponentProps): ReactElement;
  preload?: () => Promise<void>;
}

/**
 * A component type whose code loads apart from the app's first bundle (on the web, a file of its
 * own). Once loaded it renders directly; before, its column shows nothing until the code is in. A
 * failed load reaches the column's guard, and the next build of the page tries again.
 */
export function lazyComponent(load: () => Promise<Loaded>): RenderComponent {
  let loaded: Loaded | null = null;
  let loading: Promise<Loaded> | null = null;

  const start = (): Promise<Loaded> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Waiting(props: ComponentProps & { code: Promise<Loaded> }) {
    const { code, ...rest } = props;
    const Component = use(code);
    return <Component {...rest} />;
  }

  const render: RenderComponent = (props) => {
    if (loaded) {
      const Component = loaded;
      return <Component {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Waiting {...props} code={start()} />
      </Suspense>
    );
  };
  render.preload = () => start().then(() => undefined);
  return render;
}
