// What tests steer on the account services: page size, a repeated `Marker`, the bounds of a
// role session's duration, denials and faults by action, and a log of the calls (form fields
// only: no signature, no secret of a reply).

export type AccessFaultAction =
  | { type: 'reply'; status: number; code: string; message: string }
  /** No reply: the connection is closed. */
  | { type: 'drop' }
  /** A 200 web page in place of the reply. */
  | { type: 'page'; status: number; body: string };

export interface AccessFaultRule {
  /** "vesk" or "sts"; both when absent. */
  service?: string;
  action: string;
  /** The nth matching call (1 = first) and `times` more; every match without it. */
  nth?: number;
  times?: number;
  fault: AccessFaultAction;
}

export interface AccessSwitches {
  /** Entries per page whatever `MaxItems` asks; null follows `MaxItems`. */
  pageSize: number | null;
  /** Truncated pages carry the `Marker` they were asked with (a service stuck on one page). */
  repeatMarker: boolean;
  /** Bounds of AssumeRole's `DurationSeconds`. */
  minDurationSeconds: number;
  maxDurationSeconds: number;
}

export interface AccessLogEntry {
  service: string;
  action?: string;
  fields?: Record<string, string>;
  accessKeyId?: string;
  status?: number;
  code?: string;
}

export const defaultAccessSwitches = (): AccessSwitches => ({ pageSize: null, repeatMarker: false, minDurationSeconds: 60, maxDurationSeconds: 3600 });

interface LiveRule extends AccessFaultRule {
  id: number;
  seen: number;
}

const MAX_LOG = 10_000;

export class AccessTestState {
  switches = defaultAccessSwitches();
  readonly log: AccessLogEntry[] = [];
  private faults: LiveRule[] = [];
  private denials: { service?: string; action: string }[] = [];
  private nextId = 1;

  record(service: string): AccessLogEntry {
    const entry: AccessLogEntry = { service };
    this.log.push(entry);
    if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
    return entry;
  }

  addFault(rule: AccessFaultRule): number {
    const id = this.nextId++;
    this.faults.push({ ...rule, id, seen: 0 });
    return id;
  }

  clearFaults(): void {
    this.faults = [];
  }

  takeFault(service: string, action: string): AccessFaultAction | undefined {
    for (const rule of this.faults) {
      if (rule.action !== action || (rule.service && rule.service !== service)) continue;
      rule.seen++;
      const first = rule.nth ?? 1;
      if (rule.nth === undefined || (rule.seen >= first && rule.seen <= first + (rule.times ?? 0))) return rule.fault;
    }
    return undefined;
  }

  deny(rule: { service?: string; action: string }): void {
    this.denials.push(rule);
  }

  isDenied(service: string, action: string): boolean {
    return this.denials.some((d) => d.action === action && (!d.service || d.service === service));
  }

  reset(): void {
    this.switches = defaultAccessSwitches();
    this.log.length = 0;
    this.faults = [];
    this.denials = [];
  }
}
