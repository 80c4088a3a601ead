// "/dashboard" draws from a chunk of its own, so the start carries none of its screen or chart
// code. The chunk is asked for with the route, beside the login; the summary request needs only
// the loaders, which stay in the first script, and leaves before the chunk is in.
import type { JSX } from 'preact';
import type { LoginAuth } from '../../auth/login_auth.ts';
import { lazyScreen } from '../../ui/lazy_screen.tsx';
import { loadSummaryData } from '../model/engine_summary.ts';
import type { SummaryModel } from '../model/summary_model.ts';
import { AheadLoad } from './ahead_load.ts';

const DashboardChunk = lazyScreen(() => import('./dashboard.tsx'), 'dashboard', 'dashboard', 'The dashboard could not be loaded.');

/** The chunk starts loading now, before the screen is built. */
export const preloadDashboard = (): void => DashboardChunk.preload();

/** The summary load of a route's login, started as soon as the login answers. */
export const loadDashboardAhead = (login: LoginAuth): AheadLoad<SummaryModel> => new AheadLoad(login, loadSummaryData);

export function DashboardScreen({ ahead }: { ahead?: AheadLoad<SummaryModel> }): JSX.Element {
  return <DashboardChunk render={(m) => <m.DashBoard ahead={ahead} />} />;
}
