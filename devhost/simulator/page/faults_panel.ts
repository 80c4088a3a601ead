// Emulator faults switched on and off from the panel.
import { errorText, postJson } from './api.ts';
import { button, el, field, setText } from './dom.ts';

export function faultsPanel(): HTMLFieldSetElement {
  const faultText = el('input', { type: 'text', testid: 'fault-text', placeholder: 'sts:delay=2000  list:status=503,times=1  all:drop' });
  const faultNote = el('p', { class: 'note', testid: 'fault-note' }, 'no faults');
  const faultCall = async (body: unknown, done: string): Promise<void> => {
    try {
      await postJson('/api/faults', body);
      setText(faultNote, done);
    } catch (e) {
      setText(faultNote, `refused: ${errorText(e)}`);
    }
  };
  return el(
    'fieldset',
    {},
    el('legend', {}, 'Emulator faults'),
    field('endpoint:kind=value', faultText),
    button('fault-set', 'Set fault', () => void faultCall({ fault: faultText.value }, `fault on: ${faultText.value}`)),
    button('fault-clear', 'Clear faults', () => void faultCall({ clear: true }, 'no faults')),
    faultNote,
  );
}
