// @vitest-environment happy-dom
import { waitFor } from '@testing-library/preact';
import type { JSX } from 'preact';
import { expect, it, vi } from 'vitest';
import { FakeLogin, mountScreen } from '../test_support/screens_test_support.tsx';
import { BackupListScreen } from './backup_list_screen.tsx';
import { BucketMonitorScreen } from '../overView/screens/bucket_monitor_screen.tsx';

// Makes the import behind each lazily loaded screen fail, then checks that the screen moves from
// its loading view to its error view. The factories throw, so the chunk's import rejects as it
// would offline.
vi.mock('./backup_list_route.tsx', () => {
  throw new Error('chunk offline');
});
vi.mock('../overView/screens/bucket_monitor_new.tsx', () => {
  throw new Error('chunk offline');
});

it.each<[string, () => JSX.Element, string]>([
  ['backup list', () => <BackupListScreen />, 'The backup list could not be loaded.'],
  ['bucket monitor', () => <BucketMonitorScreen maz={false} intellect={false} deep={false} />, 'The bucket monitor could not be loaded.'],
])('%s: shows the error view, not a loading view for ever, when its code cannot be loaded', async (_n, screen, text) => {
  const view = mountScreen(screen(), new FakeLogin());
  expect(view.container.querySelector('.screen-loading')).not.toBeNull();
  // Until the error view is drawn the lookup gives undefined, so waitFor tries again. The detail
  // text begins with a line break.
  await waitFor(() => expect(view.container.querySelector('.screen-error-detail')?.textContent).toBe(`\n${text}`));
});
