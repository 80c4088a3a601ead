/*
 * Checks that the worker's on-demand task table knows its names before the code behind them is
 * loaded, and loads that code once however many requests wait for it. The real table is compared
 * by name alone; loading, overlap and failure are tried on a small table whose loader counts its
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { backupListWorkerTasks } from './backup_list_worker_tasks.ts';
import { BACKUP_LIST_TASKS } from './parse_worker.ts';
import { handleRequestAsync, lazyTasks, transferOf, type TaskTable } from './platform/background_worker.ts';

describe('the worker loads the backup list tasks on demand', () => {
  it('names every task of the chunk, and no other', () => {
    // Both sides are sorted, so order is free. The array's type cannot notice a name left out,
    // which is why this comparison is needed.
    expect([...BACKUP_LIST_TASKS].sort()).toEqual(Object.keys(backupListWorkerTasks).sort());
  });

  const fixture = (failFirst = false) => {
    const calls: string[] = [];
    let loads = 0;
    const real: TaskTable = {
      work: {
        run: (x: string) => (calls.push(`work ${x}`), { buf: new ArrayBuffer(2) }),
        transfer: (o: { buf: ArrayBuffer }) => [o.buf],
        revive: (o) => o,
      },
    };
    // 'other' is announced here but absent from the loaded table, so a request for it fails after
    // the load.
    const table = lazyTasks(['work', 'other'], async () => {
      loads++;
      // The count rises before the throw, so a failed load counts too.
      if (failFirst && loads === 1) throw new Error('chunk failed');
      return real;
    });
    return { table, calls, loads: () => loads };
  };

  it('loads once for requests that overlap and answers them in order', async () => {
    const { table, calls, loads } = fixture();
    const replies = await Promise.all([1, 2].map((id) => handleRequestAsync(table, { id, task: 'work', input: String(id) })));
    expect(loads()).toBe(1);
    expect(calls).toEqual(['work 1', 'work 2']);
    expect(replies.map((r) => r.ok)).toEqual([true, true]);
    // Once loaded, the output's buffers move.
    expect(transferOf(table, { id: 1, task: 'work', input: '1' }, replies[0]!)).toHaveLength(1);
    // A name the code lacks says so.
    expect(await handleRequestAsync(table, { id: 3, task: 'other', input: null })).toMatchObject({ ok: false, error: { message: expect.stringContaining('other') } });
  });

  it('a failed load fails its request and is tried again by the next', async () => {
    const { table, calls, loads } = fixture(true);
    const first = await handleRequestAsync(table, { id: 1, task: 'work', input: 'x' });
    expect(first).toMatchObject({ ok: false, error: { message: 'chunk failed' } });
    const second = await handleRequestAsync(table, { id: 2, task: 'work', input: 'y' });
    expect(second.ok).toBe(true);
    // The first request never reached the task, hence no 'work x'.
    expect([loads(), calls]).toEqual([2, ['work y']]);
  });
});
