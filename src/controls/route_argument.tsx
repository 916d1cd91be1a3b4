import { IonPage } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import type { z } from 'zod/mini';
import type { RoutePath } from '../core/routes';
import { useNavArgument, useNavigator } from '../providers/navigation';

/**
 * Draws a page from the record it was opened with. Reached without one (after a reload, say)
 * there is nothing to show: it goes to `orElse` instead.
 */
export function WithRouteArgument<T>({
  path,
  record,
  orElse,
  children,
}: {
  readonly path: RoutePath;
  readonly record: z.ZodMiniType<T>;
  readonly orElse: RoutePath;
  readonly children: (arg: T) => ReactNode;
}) {
  const arg = useNavArgument(path, record);
  const nav = useNavigator();
  useEffect(() => {
    if (arg === null) nav.go(orElse);
  }, [arg, nav, orElse]);
  return arg === null ? <IonPage /> : children(arg);
}
