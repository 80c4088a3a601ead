// "/bucketMonitor" loads as its own chunk, so the dashboard and the backup list start without the
// bucket monitor's code, and the bucket monitor's chunk loads while the login is asked for.
import type { JSX } from 'preact';
import { lazyScreen } from '../../ui/lazy_screen.tsx';
import type { NewBucketMonitorProps } from './bucket_monitor_new.tsx';

const BucketMonitorChunk = lazyScreen(() => import('./bucket_monitor_new.tsx'), 'bucket-monitor', 'bucket monitor', 'The bucket monitor could not be loaded.');

/** The chunk starts loading now, with the route, before the screen is built. */
export const preloadBucketMonitor = (): void => BucketMonitorChunk.preload();

export function BucketMonitorScreen(props: NewBucketMonitorProps): JSX.Element {
  return <BucketMonitorChunk render={(m) => <m.NewBucketMonitor {...props} />} />;
}
