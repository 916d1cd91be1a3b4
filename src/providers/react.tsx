import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { StateHolder } from '../core/observable';
import type { Container, Provider } from './container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('No container: render inside <ContainerScope>');
  return c;
}

/** The provider's value, built on first use. */
export function useRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

/** The current state of a state holder; the view redraws on every change. */
export function useWatch<S>(p: Provider<StateHolder<S>>): S {
  const holder = useRead(p);
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot);
}
