// @vitest-environment happy-dom
import { waitFor } from '@testing-library/preact';
import { expect, it, vi } from 'vitest';
import { FakeLogin, mountScreen } from '../test_support/screens_test_support.tsx';
import { BackupListScreen } from './backup_list_screen.tsx';

vi.mock('./backup_list_route.tsx', () => {
  throw new Error('chunk offline');
});

it('shows the error view, not a loading view for ever, when the list code cannot be loaded', async () => {
  const view = mountScreen(<BackupListScreen />, new FakeLogin());
  expect(view.container.querySelector('.screen-loading')).not.toBeNull();
  await waitFor(() => expect(view.container.querySelector('.screen-error-detail')?.textContent).toBe('\nThe backup list could not be loaded.'));
});
