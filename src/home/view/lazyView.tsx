import { type ComponentType, lazy, useState } from 'react';

/**
 * A component whose code loads apart from the first screen. `preload` fetches it ahead of need; once it
 * has loaded, the component renders at once (no Suspense fallback), and an instance that had to wait keeps
 * its lazy form, so it never remounts when the code arrives.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load may be tried again by the next render.
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await preload() }));
  function View(props: P) {
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Component {...props} />;
  }
  return { View, preload };
}
