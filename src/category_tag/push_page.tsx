import type { ReactNode } from 'react';
import { rootNavigator } from '../component/page_route/root_navigator';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import { Logger } from '../util/logger';

/** Pushes a management page on the root navigator, as a centred panel in the wide layout. */
export async function pushResponsivePage(name: string, builder: () => ReactNode, { barrierDismissible = false }: { barrierDismissible?: boolean } = {}): Promise<void> {
  const navigator = rootNavigator();
  if (!navigator) {
    Logger.e(`[${name}] no root navigator`);
    return;
  }
  await navigator.push(new VeskoPageRoute(builder, { responsive: true, barrierDismissible }));
}
