/** The dashboard's two alarm counts; -1 where the value was not asked for. */
export class Alarm {
  constructor(
    public policyCount: number,
    public alarmCount: number,
  ) {}

  toString(): string {
    return `policyCount: ${this.policyCount}, alarmCount: ${this.alarmCount}`;
  }
}
