// Emulator faults switched on and off from the panel.
import { errorText, postJson } from './api.ts';
import { button, el, field, setText } from './dom.ts';

/** The fault kinds with a sample value, as the emulator's command line takes them. */
const KINDS = ['delay=2000', 'status=500', 'malformed', 'drop', 'expired'] as const;

/** Suggestions for the fault field: every endpoint with every kind, and the two that need a note. */
export function faultSuggestions(endpoints: readonly string[]): string[] {
  // Grouped by endpoint: ['sts', 'list'] gives ten entries, from sts:delay=2000 to sts:expired and
  // then the same five for list.
  const out = endpoints.flatMap((e) => KINDS.map((k) => `${e}:${k}`));
  if (endpoints.includes('oauth')) out.push('oauth:renew');
  if (endpoints.includes('list')) out.push('list:status=503,times=1');
  if (endpoints.includes('thumbnail')) out.push('thumbnail:redirect', 'thumbnail:picture=bomb', 'thumbnail:picture=text', 'thumbnail:picture=svg');
  return out;
}

export function faultsPanel(endpoints: readonly string[]): HTMLFieldSetElement {
  // The input's list attribute refers to this id, so the two must stay equal. The entries are only
  // suggestions; the field takes other text as well.
  const list = el('datalist', { id: 'fault-list' });
  for (const s of faultSuggestions(endpoints)) list.append(el('option', { value: s }));
  const faultText = el('input', { type: 'text', testid: 'fault-text', list: 'fault-list', placeholder: 'sts:delay=2000' });
  const help = el(
    'p',
    { class: 'note help', testid: 'fault-help' },
    `endpoints: ${endpoints.join(', ')}\n` +
      'kinds: delay=ms, status=code, malformed, drop, expired, renew (oauth), redirect (to another bucket), ' +
      'picture=bomb|text|svg (thumbnail), times=n (after another kind: list:status=503,times=1)',
  );
  const faultNote = el('p', { class: 'note', testid: 'fault-note' }, 'no faults');
  // The note changes only once the request has settled, and a failure ends up in it too, which is
  // why the click handlers can discard the promise. The text for success is built at the click, so
  // typing during the wait does not alter it.
  const faultCall = async (body: unknown, done: string): Promise<void> => {
    try {
      await postJson('/api/faults', body);
      setText(faultNote, done);
    } catch (e) {
      setText(faultNote, `refused: ${errorText(e)}`);
    }
  };
  // The list element shows nothing itself but must be in the document for the input to find it.
  return el(
    'fieldset',
    {},
    el('legend', {}, 'Emulator faults'),
    field('endpoint:kind=value', faultText),
    list,
    help,
    button('fault-set', 'Set fault', () => void faultCall({ fault: faultText.value }, `fault on: ${faultText.value}`)),
    button('fault-clear', 'Clear faults', () => void faultCall({ clear: true }, 'no faults')),
    faultNote,
  );
}
