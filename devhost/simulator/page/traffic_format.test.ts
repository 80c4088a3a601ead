/*
 * Checks the two readings of a traffic entry, the short summary line and the indented data, with
 * exact strings for the layout.
 */
import { describe, expect, it } from 'vitest';
import { prettyData, summaryLine } from './traffic_format.ts';

describe('traffic entry text', () => {
  it('sums an entry up on one short line', () => {
    // The body's JSON runs to over 800 characters, so it is cut after 120 and ends in an ellipsis;
    // its line breaks are already escaped by JSON.stringify.
    const line = summaryLine({ at: '10:00:00.000', dir: 'module→host', type: 'call', id: 3, channel: 'base.method.nimbostash', method: 'request', data: { body: 'x\ny'.repeat(200) } });
    expect(line).not.toContain('\n');
    expect(line.startsWith('10:00:00.000 module→host call #3 base.method.nimbostash request {"body":')).toBe(true);
    expect(line.endsWith('…')).toBe(true);
    expect(summaryLine({ at: 't', dir: 'dropped', type: 'message', note: 'from http://x' })).toBe('t dropped message (from http://x)');
  });

  it('indents the data and opens JSON texts inside it', () => {
    expect(prettyData({ result: '{"uin":"1","userType":0}', n: 1 })).toBe('{\n  "result": {\n    "uin": "1",\n    "userType": 0\n  },\n  "n": 1\n}');
    // Texts that only look like JSON stay texts.
    expect(prettyData('[not json')).toBe('"[not json"');
    expect(prettyData(null)).toBe('null');
  });
});
