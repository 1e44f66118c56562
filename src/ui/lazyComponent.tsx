import { Suspense, use } from 'react';
import type { ComponentType, ReactElement } from 'react';

/** Renders a component; a lazy one can also load its code ahead of its first use. */
export interface RenderComponent<P extends object> {
  (props: P): ReactElement;
  preload?: () => Promise<void>;
}

/**
 * A component whose code loads apart from the app's first bundle (on the web, a file of its own).
 * Once loaded it renders directly; before, it shows nothing until the code is in. A failed load
 * reaches the nearest guard, and the next render tries again.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): RenderComponent<P> {
  type Loaded = ComponentType<P>;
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

  function Waiting({ code, props }: { code: Promise<Loaded>; props: P }) {
    const Component = use(code);
    return <Component {...props} />;
  }

  const render: RenderComponent<P> = (props) => {
    if (loaded) {
      const Component = loaded;
      return <Component {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Waiting code={start()} props={props} />
      </Suspense>
    );
  };
  render.preload = () => start().then(() => undefined);
  return render;
}
