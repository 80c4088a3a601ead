// The five emulator faults every fault matrix runs, with the delay the caller can afford.
import type { Fault } from '../../devhost/emulator/faults.ts';

export function faultCases(delayMs: number): [name: string, fault: Fault][] {
  return [
    ['delay', { delay: delayMs }],
    ['status 500', { status: 500 }],
    ['malformed', { malformed: true }],
    ['drop', { drop: true }],
    ['expired', { expired: true }],
  ];
}
