import type { HealthChannel, HealthChannelSample, HealthDataQuery } from '../src/utils/health/src/health_channel';
import { PlatformType } from '../src/utils/health/src/data_types';

export interface FakeHealthScript {
  platform?: PlatformType;
  /** Answers to successive permission requests; the last one repeats. */
  permission?: boolean[];
  /** Types the participant allowed; every type when not given. */
  granted?: readonly string[];
  /** What "getData" gives per type: samples, or any other reply. */
  samples?: Record<string, HealthChannelSample[] | unknown>;
  /** Types whose query throws. */
  errors?: readonly string[];
  deviceId?: string;
}

/**
 * A scripted health channel. Its call log shows every call in order; `overlapping` counts calls
 * that began while another was still open, which the bridge must never do.
 */
export class FakeHealthChannel implements HealthChannel {
  readonly log: string[] = [];
  readonly queries: HealthDataQuery[] = [];
  overlapping = 0;
  private open = 0;
  private permissionCalls = 0;

  constructor(private readonly script: FakeHealthScript = {}) {}

  get platform(): PlatformType {
    return this.script.platform ?? PlatformType.IOS;
  }

  private async call<T>(entry: string, answer: () => T): Promise<T> {
    if (this.open > 0) this.overlapping += 1;
    this.open += 1;
    this.log.push(entry);
    try {
      await Promise.resolve();
      return answer();
    } finally {
      this.open -= 1;
    }
  }

  requestAuthorization({ types }: { types: readonly string[] }): Promise<boolean> {
    return this.call(`requestAuthorization ${types.join(',')}`, () => {
      const answers = this.script.permission ?? [true];
      return answers[Math.min(this.permissionCalls++, answers.length - 1)];
    });
  }

  grantedTypes({ types }: { types: readonly string[] }): Promise<readonly string[]> {
    return this.call(`grantedTypes ${types.join(',')}`, () =>
      types.filter((t) => this.script.granted === undefined || this.script.granted.includes(t)),
    );
  }

  getData(query: HealthDataQuery): Promise<unknown> {
    this.queries.push(query);
    return this.call(`getData ${query.dataTypeKey}`, () => {
      if (this.script.errors?.includes(query.dataTypeKey)) throw new Error(`store failed for ${query.dataTypeKey}`);
      const samples = this.script.samples?.[query.dataTypeKey];
      return samples === undefined ? [] : samples;
    });
  }

  deviceId(): Promise<string> {
    return this.call('deviceId', () => this.script.deviceId ?? 'device-1');
  }

  /** Just the queried type names, in order. */
  get queriedTypes(): string[] {
    return this.queries.map((q) => q.dataTypeKey);
  }
}

/** One channel sample between two local wall-clock instants. */
export function channelSample(value: number, from: Date, to: Date = from, source = 'Apple Watch'): HealthChannelSample {
  return { value, source, date_from: from.getTime(), date_to: to.getTime() };
}
